// The GPS ride screen: a member chooses a map track, a start mode and the width of the timing lines, and
// the screen runs one timed ride at a time: it re-verifies a published track, builds the engine session,
// opens the ride in the crash-safe journal, feeds every fix through the engine into the journal, shows the
// live telemetry and the ride map, closes the ride however it ends, and keeps the history below.
import { createPoller, pageStorage } from '../frame/kit';
import { createGpsSignal } from '../gps/gps-signal';
import { createRecordingJournal } from '../gps/recording-journal';
import { exportSessionToGPX, exportSessionToJSON } from '../gps/session-store';
import type { TimingGate } from '../gps/types';
import { createGpsNavigator } from './gps-navigator';
import { exportText } from './native-export';
import { createNativeRideSource, type NativeRideSource } from './native-ride-source';
import { createRideController } from './ride-controller';
import {
  DEFAULT_WIDTH_M, DEMO, gateListOf, gateWidth, isEligible, isNative, isReceiving, isStarting, RIDE_TEXT, TICK_MS,
  type GpsRideOptions, type RideModel, type RideTrack,
} from './ride-records';
import { createRideClockAnimator, createRideDisplayClock, formatRideClock } from './ride-display-clock';
import { createFocusKeeper } from './screen/focus';
import { locateOnce } from './screen/geolocation';
import { markupParts, patchTexts, setText } from './screen/live-text';
import { createRideHistory, failureText } from './screen/history';
import { measurementText, modeToggle, renderRidePage, saveProgressText, telemetryParts, type Phase } from './screen/markup';
export { HISTORY_FILTERS } from './screen/history';
export { DEMO, gateListOf, gateWidth, MAX_RIDE_SAMPLES, RIDE_TEXT, type GpsRideOptions, type RideProfile, type RideTrack } from './ride-records';

/**
 * render takes the manual page as a callback, so that page is built only when the manual mode is
 * shown. active stays true while a ride is being closed, and ready settles with the first load of
 * the history.
 */
export interface GpsRide {
  render(manualHtml: () => string): string;
  active(): boolean;
  readonly ready: Promise<void>;
}

/**
 * Keeps the state of one ride in a model shared with the controller, which changes it, while the
 * functions here turn it into markup. The listeners are attached to the document and window at
 * creation and the returned object cannot detach them, so a second instance on the same page would
 * answer the same clicks.
 */
export function createGpsRide(options: GpsRideOptions = {}): GpsRide {
  const doc = options.document ?? document;
  const win = options.window ?? (doc.defaultView as Window);
  const now = () => (options.now ?? Date.now)();
  const mobile = () => doc.documentElement.hasAttribute('data-native-app');
  // In the packaged app the app shell rearranges the page after each repaint and restores the focus itself.
  const keepFocus = createFocusKeeper(doc);
  const redraw = () => {
    if (mobile()) options.redraw?.();
    else keepFocus(() => options.redraw?.());
  };
  const manualRunning = () => Boolean(options.manualRunning?.());
  // Null and undefined differ: null from the options means that there is no geolocation, while
  // undefined falls back to the browser's own.
  const geolocation = (): Geolocation | null =>
    (options.geolocation !== undefined ? options.geolocation : (win.navigator?.geolocation ?? null));
  const secure = () => (options.secure ? options.secure() : win.isSecureContext === true);
  let defaultNative: NativeRideSource | null = null;
  // Created on first use and then kept, so the ride and the history talk to the same source; one
  // passed in the options takes its place.
  const native = (): NativeRideSource => options.nativeSource ?? (defaultNative ??= createNativeRideSource());
  const hidden = () => doc.visibilityState === 'hidden' || doc.hidden === true;

  // Ride state.
  const model: RideModel = {
    mode: 'gps',
    selected: '',
    lastSelection: undefined as unknown,
    selectedStartMode: 'standing',
    widthM: DEFAULT_WIDTH_M,
    diagnosticEnabled: true,
    trackCheck: null,
    frozenTrack: null,
    frozenProfile: null,
    gates: [],
    engine: null,
    snapshot: null,
    sessionId: null,
    synthetic: false,
    samples: [],
    createdAt: null,
    savedPoints: 0,
    stage: 'idle',
    saved: false,
    added: false,
    generation: 0,
    watch: null,
    simulationTimer: null,
    wake: null,
    motion: null,
    motionSnapshot: null,
    diagnostics: null,
    closing: null,
    lastNativeStop: Promise.resolve(),
  };
  // Wherever the notice is built, storageError goes before message, so a later ordinary message
  // cannot cover a failed write.
  const notes = { message: '', storageError: '' };
  // The arrow matters: tick is a constant assigned further down, and naming it directly here would
  // throw before it exists.
  const ticker = createPoller(() => tick(), TICK_MS);
  // These three remember what patch last put on the page: the element, its full markup and the
  // markup's shape. They are what lets a fix avoid rebuilding the readings.
  let readingsElement: Element | null = null;
  let readingsSignature = '';
  let readingsShape = '';

  // Active means that Stop still has something to do. Busy adds the closing, during which
  // settings, reset and the manual mode stay locked although Stop no longer acts.
  const isActive = () => isStarting(model.stage) || isReceiving(model.stage);
  const isBusy = () => isActive() || model.stage === 'finishing';

  // The check is tested before the general starting case, which would otherwise swallow it. A ride
  // that has ended keeps its snapshot, and that alone separates a result from the idle screen.
  function phase(): Phase {
    if (model.stage === 'checking') return 'checking';
    if (model.stage === 'finishing') return 'finishing';
    if (isReceiving(model.stage)) return 'recording';
    if (isStarting(model.stage)) return 'starting';
    return model.snapshot ? 'result' : 'idle';
  }

  // A save is reported a few milliseconds after its fix, often just after the fix's frame: its count waits
  // for the next fix's repaint, or 60 ms, rather than bringing a whole frame of its own.
  const progressLater = (() => {
    let pending: ReturnType<typeof setTimeout> | null = null;
    return {
      // A timer already pending is kept, not restarted. Saves reported at 0 and 40 ms lead to one
      // repaint at 60 ms, so a steady run of saves cannot push it back forever.
      arm: () => { pending ??= setTimeout(() => { pending = null; patch(); }, 60); },
      cancel: () => { if (pending !== null) clearTimeout(pending); pending = null; },
    };
  })();

  const signal = createGpsSignal();
  const clock = createRideDisplayClock();
  const animator = createRideClockAnimator({
    clock,
    document: doc,
    format: formatRideClock,
    timer: { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    // Diagnostics are drawn for the time the clock is showing at that moment, so the two agree;
    // after the ride has closed they are left alone.
    onPaint: ({ shownElapsedMs }) => { if (isBusy()) model.diagnostics?.render(shownElapsedMs); },
  });

  const journal = createRecordingJournal({
    store: options.sessionStore,
    locks: options.locks,
    // The text is stored before fail runs, so a repaint made while closing already shows why the
    // recording stopped.
    onFailure: (error) => {
      notes.storageError = `Запись остановлена: ${failureText(error)} Доступен экспорт полученных координат.`;
      void fail(notes.storageError);
    },
    // The count is a running total, not an increment, so it replaces the previous one. The repaint
    // is postponed, as described at progressLater.
    onProgress: (count) => {
      model.savedPoints = count;
      progressLater.arm();
    },
  });
  const memoryOnly = () => journal.backendKind === 'memory';

  const navigator = createGpsNavigator({
    // The position counts as synthetic only while a ride's snapshot exists, so the flag alone does
    // not mark an idle map as a simulation.
    getState: () => ({ ...signal.state(model.snapshot), nextGate: model.snapshot?.nextGate ?? 0, synthetic: model.synthetic && model.snapshot !== null }),
    locate: () => locateOnce(geolocation(), secure(), now),
    ...(options.loadMapLibrary ? { loadMapLibrary: options.loadMapLibrary } : {}),
  });

  const history = createRideHistory({
    journal,
    native,
    notes,
    busy: isBusy,
    redraw,
    mobile,
    doc,
    legacyStorage: () => (options.legacyStorage ? options.legacyStorage() : pageStorage()),
    saveText: (filename, text, type) => (options.exportText ?? exportText)(filename, text, type),
    saveResult: (record) => Boolean(options.saveResult?.(record)),
    // While a ride or its result is on screen the history can use the copy in memory. After a
    // reset this is null and only the stored records remain.
    current: () => (model.snapshot ? { id: model.sessionId, saved: model.saved, memoryRecord } : null),
    // A ride added from its history row also marks the result on screen when the ids match, so the
    // button there cannot offer it again.
    onAdded: (id) => { if (id === model.sessionId) model.added = true; },
    loadAnalysis: options.loadAnalysis ?? (() => import('../gps/gps-session-analysis')),
    exportJSON: exportSessionToJSON,
    exportGPX: exportSessionToGPX,
  });

  // ---------------------------------------------------------------- tracks

  function eligibleTracks(): RideTrack[] {
    // A host that returns nothing or something other than a list is treated as having no tracks,
    // which leaves the simulation.
    const list = options.getTracks?.();
    return Array.isArray(list) ? list.filter(isEligible) : [];
  }

  // Ids are compared as strings because a select field returns strings: a host id of 7 matches
  // '7'. Missing ids match nothing, not even each other.
  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

  // A chosen track that has left the host's list, or is no longer eligible, gives way to the
  // simulation instead of an error.
  function chosenTrack(eligible = eligibleTracks()): RideTrack {
    return eligible.find((track) => sameId(track.id, model.selected)) ?? (DEMO as unknown as RideTrack);
  }

  // A track whose gates cannot be built comes back with an empty list and the message, so the page
  // can still be drawn and the message becomes the reason Start is blocked.
  function prepare(track: RideTrack): { track: RideTrack; gates: TimingGate[]; error: string } {
    try {
      return { track, gates: gateListOf(track, model.widthM), error: '' };
    } catch (error) {
      return { track, gates: [], error: failureText(error) };
    }
  }

  // Returns the first reason that applies, or an empty string when Start may be pressed. The order
  // decides what the member reads: storage first, then the track, then location.
  function blocker(prepared: { track: RideTrack; error: string }, eligible: RideTrack[]): string {
    const state = history.readyState();
    if (state === 'loading') return RIDE_TEXT.loading;
    if (state === 'error') return RIDE_TEXT.storageDown;
    if (prepared.error) return prepared.error;
    // The simulation has its own button, so with it selected the ordinary Start is refused, and
    // the text depends on whether there is a map track to choose instead.
    if (prepared.track.id === DEMO.id) return eligible.length ? RIDE_TEXT.demoChosen : RIDE_TEXT.noMapTrack;
    // An available native source makes the browser's geolocation and secure context irrelevant, so
    // they are tested only without it.
    if (!native().available && (!secure() || !geolocation())) return RIDE_TEXT.insecure;
    if (!journal.durable) return RIDE_TEXT.notDurable;
    return '';
  }

  // Follows the host only when its value has changed since it was last seen, so a member's own
  // choice is not overwritten at the next repaint. During a ride or its result nothing is
  // recorded, so a change made meanwhile is picked up once the ride is dropped.
  function adoptSelection(): void {
    if (isBusy() || model.snapshot) return;
    const host = options.getSelectedTrack?.();
    if (host === model.lastSelection) return;
    // Recorded even if the track turns out not to be eligible; the value is then left alone until
    // the host changes it again.
    model.lastSelection = host;
    if (eligibleTracks().some((track) => sameId(track.id, host))) model.selected = String(host);
  }

  // ---------------------------------------------------------------- live parts

  function telemetryHalves() {
    // Returns the markup before and after the time. Leaving the time out keeps a running clock
    // from making the readings look changed at each frame.
    return telemetryParts({
      snapshot: model.snapshot,
      signal: signal.state(model.snapshot),
      motion: model.motionSnapshot,
      synthetic: model.synthetic,
      gates: model.snapshot ? model.gates : prepare(chosenTrack()).gates,
      notice: notes.storageError || notes.message,
      nextStartMode: model.selectedStartMode,
    });
  }

  function observeClock(): void {
    // The clock is held while the page is hidden and while a native source is catching up on
    // missed fixes, when the snapshot lags behind the ride. The session id tells the clock one
    // ride from another.
    clock.observe(model.snapshot, { suspended: hidden() || (isNative(model.stage) && native().reconciling()), sessionKey: model.sessionId });
  }

  function saveProgress(): string {
    return saveProgressText({ exists: model.snapshot !== null, memory: memoryOnly(), saved: model.savedPoints, received: model.samples.length, starting: isStarting(model.stage), finishing: model.stage === 'finishing' });
  }

  // Brings the live parts up to date without a page repaint. The clock is observed even when the
  // readings are not on the page, as in manual mode, so it does not fall behind.
  function patch(): void {
    // This repaint shows the latest count anyway, so a delayed one still waiting would be wasted.
    progressLater.cancel();
    observeClock();
    const readings = doc.getElementById('gps-readings');
    if (!readings) return;
    const { before, after } = telemetryHalves();
    const signature = before + after;
    if (readings !== readingsElement || signature !== readingsSignature) {
      // The markup is built anew only when its shape changes (the ride's state, the set of readings); a fix that
      // moves the figures only changes the texts of the elements already shown.
      const parts = markupParts(signature);
      // The tests run in this order on purpose: patchTexts changes the page, so it is reached only
      // when the element and the shape are still the same. Any failure on the way leads to the
      // full rebuild.
      if (readings !== readingsElement || !parts || parts.shape !== readingsShape || !patchTexts(readings, parts.texts, '.gps-time')) {
        readings.innerHTML = signature;
      }
      readingsElement = readings;
      readingsSignature = signature;
      readingsShape = parts?.shape ?? '';
    }
    // The rebuilt markup holds no time, so it is filled in here straight away; otherwise the clock
    // would stay blank until its next frame.
    const time = readings.querySelector('.gps-time');
    if (time) setText(time, formatRideClock(clock.read()));
    animator.start();
    const progress = doc.getElementById('gps-persistence');
    if (progress) setText(progress, saveProgress());
    navigator.update();
  }

  function updateMeasurement(): void {
    const details = doc.getElementById('gps-measurement');
    const text = measurementText(model.motionSnapshot, model.snapshot);
    // Null means there is nothing to show yet, and the block keeps its present state. With the
    // first text it is uncovered and stays so until the next full repaint.
    if (!details || text === null) return;
    details.hidden = false;
    const line = details.querySelector('p');
    if (line && line.textContent !== text) line.textContent = text;
  }

  // The controller works on the same model and notes objects, so its changes are seen here without
  // being passed back. The callbacks above that name fail, tick or memoryRecord run only after
  // this line has assigned them.
  const { begin, fail, tick, dropRide, memoryRecord, onVisibility, onPageHide, onPageShow } = createRideController({
    model, notes, options, doc, win, now, hidden, geolocation, native, redraw, manualRunning, isActive, isBusy, signal, animator,
    journal, navigator, history, ticker, memoryOnly, eligibleTracks, chosenTrack, prepare, blocker, patch, updateMeasurement, observeClock,
  });

  // ---------------------------------------------------------------- input

  const CLICKS: Record<string, (button: HTMLElement) => void> = {
    'history-jump': () => { if (mobile() && !isBusy()) history.jumpIn(); },
    'history-return': () => { if (mobile() && !isBusy()) history.jumpBack(); },
    'choose-track': () => {
      if (!mobile() || isBusy()) return;
      const select = doc.getElementById('gps-track-select');
      // Focus is moved without the browser's own scrolling, and the next line then brings the
      // field to the middle of the screen.
      select?.focus({ preventScroll: true });
      select?.scrollIntoView?.({ block: 'center' });
    },
    'history-filter': (button) => history.setFilter(button.dataset.filter),
    'history-clear': () => history.clearQuery(),
    'mode-gps': () => { if (!manualRunning()) { model.mode = 'gps'; redraw(); } },
    'mode-manual': () => { if (!isBusy()) { model.mode = 'manual'; redraw(); } },
    start: (button) => { void begin(false, button); },
    demo: () => { void begin(true); },
    // During the check, the opening and the recording this ends the ride. Once it is closing, a
    // second press does nothing.
    stop: () => { if (isActive()) void fail(RIDE_TEXT.manualStop); },
    save: () => { void history.addToProfile(model.sessionId); },
    // Refused while the ride is still being closed, since dropping it then would take away the
    // state the closing works on.
    reset: () => {
      if (isBusy()) return;
      dropRide();
      notes.message = '';
      model.saved = false;
      model.added = false;
      model.savedPoints = 0;
      redraw();
    },
    export: () => { if (model.snapshot) void history.download(model.sessionId, 'json'); },
    'export-gpx': () => { if (model.snapshot) void history.download(model.sessionId, 'gpx'); },
    'history-save': (button) => { void history.addToProfile(button.dataset.session); },
    'history-analysis': (button) => { void history.showAnalysis(button); },
    'analysis-close': () => history.closeAnalysis(),
    'analysis-export': () => { void history.exportAnalysis(); },
    'history-export': (button) => { void history.download(button.dataset.session ?? null, 'json'); },
    'history-gpx': (button) => { void history.download(button.dataset.session ?? null, 'gpx'); },
    'legacy-export': (button) => { void history.downloadLegacy(button.dataset.session ?? ''); },
    refresh: () => { void history.reloadHistory(); },
    'native-export': (button) => { void history.downloadNative(button.dataset.session ?? ''); },
  };

  function onClick(event: Event): void {
    // One listener on the document serves the buttons of later repaints too. A click on something
    // inside a button is traced up to it, and an action without a handler is ignored.
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-gps-action]');
    if (!button) return;
    CLICKS[button.dataset.gpsAction ?? '']?.(button);
  }

  // A result was measured with the previous track, gates or start mode, so it cannot stay on
  // screen once one of these changes; its stored record remains in the history.
  function discardAfterChange(): void {
    dropRide();
    model.saved = false;
    model.added = false;
    model.savedPoints = 0;
  }

  function onChange(event: Event): void {
    const field = event.target as HTMLInputElement | HTMLSelectElement | null;
    // Besides ignoring unrelated fields, this keeps the settings of an open ride fixed until it
    // has closed.
    if (!field || isBusy()) return;
    switch (field.id) {
      case 'gps-start-mode':
        model.selectedStartMode = field.value === 'gate' ? 'gate' : 'standing';
        discardAfterChange();
        notes.message = '';
        break;
      // Unlike the other settings this one does not affect the timing, so a result on screen is
      // kept.
      case 'gps-diagnostics':
        model.diagnosticEnabled = (field as HTMLInputElement).checked;
        break;
      case 'gps-track-select':
        model.selected = field.value;
        discardAfterChange();
        notes.message = '';
        break;
      case 'gps-gate-width':
        // The value is corrected before it is stored and the repaint writes it back: typing 7
        // leaves 10 in the field, typing 120 leaves 100.
        model.widthM = gateWidth(field.value);
        discardAfterChange();
        break;
      default:
        return;
    }
    redraw();
  }

  function onInput(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    if (field?.id === 'gps-history-search') history.setQuery(field.value);
  }

  // ---------------------------------------------------------------- render

  function render(manualHtml: () => string): string {
    // Comes first because the chosen track, its gates and the blocker below all depend on the
    // selection.
    adoptSelection();
    const toggle = { manual: model.mode === 'manual', manualRunning: manualRunning(), busy: isBusy() };
    if (model.mode === 'manual') {
      // The manual page has no ride map, so the map is taken down before the other markup is
      // returned.
      navigator.remove();
      return modeToggle(toggle) + manualHtml();
    }
    const eligible = eligibleTracks();
    const prepared = prepare(chosenTrack(eligible));
    // From the opening until the ride is dropped the page shows the frozen track and the gates it
    // was timed with, even if the host edits or removes that track meanwhile.
    const ride = model.snapshot !== null && model.frozenTrack !== null;
    const shownTrack = ride ? model.frozenTrack! : prepared.track;
    const shownGates = model.snapshot ? model.gates : prepared.gates;
    navigator.schedule(shownTrack as { geoPoints?: Array<[number, number]>; closed?: boolean }, shownGates);
    const published = shownTrack.serverPublished === true;
    // A pending check is shown whichever track is displayed. A finished one is shown only for the
    // same track and version, so an answer about version 1 is not presented as one about version
    // 2.
    const check = model.trackCheck && (model.trackCheck.status === 'pending' || (sameId(model.trackCheck.id, shownTrack.id) && model.trackCheck.versionId === shownTrack.versionId))
      ? model.trackCheck : null;
    observeClock();
    const { before, after } = telemetryHalves();
    // The returned markup replaces the readings, so the remembered element is forgotten and the
    // next patch writes them afresh.
    readingsElement = null;
    const shown = phase();
    // A published track shows the width of its first gate and locks the field. The profile button
    // needs a saved, real, finished ride that was not a standing start; missing one of these hides
    // it.
    const page = renderRidePage({
      phase: shown,
      mobile: mobile(),
      busy: isBusy(),
      manualRunning: toggle.manualRunning,
      manual: false,
      track: shownTrack,
      chosenIsDemo: prepared.track.id === DEMO.id,
      eligible,
      chosenId: String(prepared.track.id),
      nextStartMode: model.selectedStartMode,
      widthShown: published ? Number(shownGates[0]?.widthM ?? model.widthM) : model.widthM,
      widthLocked: published,
      gateError: prepared.error,
      diagnosticEnabled: model.diagnosticEnabled,
      readyState: history.readyState(),
      memory: memoryOnly(),
      nativeAvailable: native().available,
      blocker: blocker(prepared, eligible),
      check,
      notice: notes.storageError || notes.message,
      simulationRide: model.synthetic && model.snapshot !== null,
      recording: shown === 'starting' || shown === 'recording',
      canAdd: model.saved && !model.synthetic && model.snapshot?.status === 'finished' && model.snapshot.startMode !== 'standing',
      added: model.added,
      telemetry: before + formatRideClock(clock.read()) + after,
      measurement: measurementText(model.motionSnapshot, model.snapshot),
      saveProgress: saveProgress(),
      history: history.markup(),
    });
    animator.start();
    return page;
  }

  // ---------------------------------------------------------------- creation

  model.lastSelection = options.getSelectedTrack?.();
  // The host's track is taken if it is eligible, otherwise the first eligible one, and the
  // simulation when there is none. With the host on 'north' and only custom-line eligible, the
  // screen begins with custom-line.
  {
    const eligible = eligibleTracks();
    model.selected = eligible.some((track) => sameId(track.id, model.lastSelection))
      ? String(model.lastSelection)
      : eligible.length ? String(eligible[0].id) : DEMO.id;
  }
  // Loading starts at creation, before the first render, and Start stays blocked until it has
  // ended.
  const ready = history.firstLoad();
  // Listening on the document rather than on the controls means that a page repainted from a
  // string needs nothing attached again.
  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onChange);
  doc.addEventListener('input', onInput);
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);

  return Object.freeze({
    render,
    // Remains true until the closing is done, so a host that asks before leaving the page does not
    // cut off the last writes.
    active: () => isBusy(),
    ready,
  });
}
