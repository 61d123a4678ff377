// The ride's course: it opens the ride in the journal, starts the receiver or the simulation, takes every fix
// through the engine into the journal, and closes the ride however it ends.
import { isRecord, messageOf, type Poller } from '../frame/kit';
import { createSession, DEFAULT_OPTIONS, STANDING_START_OPTIONS } from '../gps/gps-engine';
import type { GpsSignal } from '../gps/gps-signal';
import { createMotionEstimator } from '../gps/motion-estimator';
import { deepCopy, type RecordingJournal } from '../gps/recording-journal';
import { createRideDiagnostics, jsMonotonicNow } from '../gps/ride-diagnostics';
import type { ExportableRecord } from '../gps/session-store';
import type { GpsSample, TimingGate } from '../gps/types';
import type { GpsNavigator } from './gps-navigator';
import type { RecorderStatus } from './native-recorder';
import type { NativeRideSource } from './native-ride-source';
import type { RideClockAnimator } from './ride-display-clock';
import {
  DEMO, gateListOf, isClosing, isNative, isOpen, MAX_RIDE_SAMPLES, RIDE_TEXT, SIMULATION_LAST_STEP, SIMULATION_MS,
  type GpsRideOptions, type RideModel, type RideTrack, type WakeLockApi, type WakeLockLike,
} from './ride-records';
import { browserSample, FIX_OPTIONS, PERMISSION_DENIED, POSITION_UNAVAILABLE, staleFixTime } from './screen/geolocation';
import { failureText, type createRideHistory } from './screen/history';
import type { TrackCheck } from './screen/markup';

/**
 * The model and notes objects are changed in place by the controller, so the caller must pass the
 * very objects it draws from. Clock, visibility and location come as functions because they are
 * asked again at each use.
 */
export interface RideControllerContext {
  model: RideModel;
  notes: { message: string; storageError: string };
  options: GpsRideOptions;
  doc: Document;
  win: Window;
  now: () => number;
  hidden: () => boolean;
  geolocation: () => Geolocation | null;
  native: () => NativeRideSource;
  redraw: () => void;
  manualRunning: () => boolean;
  isActive: () => boolean;
  isBusy: () => boolean;
  signal: GpsSignal;
  animator: RideClockAnimator;
  journal: RecordingJournal;
  navigator: GpsNavigator;
  history: ReturnType<typeof createRideHistory>;
  ticker: Poller;
  memoryOnly: () => boolean;
  eligibleTracks: () => RideTrack[];
  chosenTrack: (eligible?: RideTrack[]) => RideTrack;
  prepare: (track: RideTrack) => { track: RideTrack; gates: TimingGate[]; error: string };
  blocker: (prepared: { track: RideTrack; error: string }, eligible: RideTrack[]) => string;
  patch: () => void;
  updateMeasurement: () => void;
  observeClock: () => void;
}

/**
 * A ride goes from begin through receive for each fix, and ends in finishRecording, reached either
 * from a final engine snapshot or through fail. Asynchronous work remembers model.generation and
 * compares it before acting, which is how a late callback learns that its ride is over.
 */
export function createRideController(context: RideControllerContext) {
  const {
    model, notes, options, doc, win, now, hidden, geolocation, native, redraw, manualRunning, isActive, isBusy, signal, animator,
    journal, navigator, history, ticker, memoryOnly, eligibleTracks, chosenTrack, prepare, blocker, patch, updateMeasurement, observeClock,
  } = context;

  // ---------------------------------------------------------------- resources and closing

  function stopResources(): Promise<void> {
    animator.stop();
    // Raising the generation cuts off callbacks still on their way: a watch callback created under
    // generation 5 finds 6 and returns without touching the model.
    model.generation++;
    if (model.watch !== null) {
      try { geolocation()?.clearWatch(model.watch); } catch { /* the watch ends with the page anyway */ }
      model.watch = null;
    }
    ticker.stop();
    if (model.simulationTimer !== null) clearInterval(model.simulationTimer);
    model.simulationTimer = null;
    if (model.wake) {
      const lock = model.wake;
      // The field is cleared before the release, so a second call does not release the same lock
      // again. The try covers a synchronous throw and the inner catch a rejected promise.
      model.wake = null;
      try { lock.release().catch(() => {}); } catch { /* released by the platform already */ }
    }
    // This must be read before the next line changes the stage, or the native recorder would not
    // be asked to stop.
    const nativeRide = isNative(model.stage);
    if (model.stage === 'recording' || nativeRide) model.stage = 'open';
    if (nativeRide) {
      const ending = model.engine;
      // Starting from a resolved promise turns a synchronous throw in native() into a rejection,
      // so it ends in the same catch. The engine comparison there keeps a slow stop of one ride
      // from invalidating the snapshot of a later one.
      model.lastNativeStop = Promise.resolve().then(() => native().stop()).catch((error) => {
        notes.storageError = `Не удалось остановить нативную запись: ${failureText(error)}. Проверь регистратор и останови запись в приложении.`;
        // Without a confirmed stop the recorder may still be running: no time counts, not even a finished one.
        if (ending && ending === model.engine) model.snapshot = ending.invalidate(notes.storageError);
      });
    }
    // For a stage that is not native this is the promise of the latest native stop. When fail has
    // already stopped the recorder, the second call from finishRecording sees the stage 'open' and
    // still gets that pending stop to wait for.
    return model.lastNativeStop;
  }

  function finishRecording(): Promise<void> {
    // Several paths can ask for the end at once, such as a failure during a final fix; they all
    // share one closing promise, so the journal is finished once.
    if (model.closing) return model.closing;
    model.diagnostics?.event('recording_stop_requested', { state: model.snapshot?.status ?? 'unknown' });
    const stopped = stopResources();
    // Set after stopResources, which would otherwise leave the stage at 'open'.
    model.stage = 'finishing';
    const collector = model.diagnostics;
    model.closing = (async () => {
      // The journal waits for the recorder, because a failed stop replaces model.snapshot with an
      // invalidated one, and that is the result the record must carry. This await also lets
      // model.closing be assigned before the end of the block clears it.
      await stopped;
      collector?.event('recording_stop_complete');
      try {
        const record = await journal.finish({ ...(model.snapshot ?? {}), diagnostics: collector?.snapshot({ finalized: true }) });
        model.saved = record !== null;
        let notice = memoryOnly() ? RIDE_TEXT.memoryDone : model.snapshot?.status === 'finished' ? RIDE_TEXT.saved : RIDE_TEXT.interruptedSaved;
        if (record?.diagnosticsPersistenceWarning) notice += ` ${record.diagnosticsPersistenceWarning}`;
        notes.message = notice;
        // The record is already written here, so a failed history reload only adds a note and does
        // not undo the saved flag.
        try {
          await history.refresh();
        } catch {
          notes.storageError = `${notes.storageError || notes.message}${RIDE_TEXT.reloadFailed}`;
        }
      } catch (error) {
        model.saved = false;
        // A ride that could not be saved loses its result on screen as well, so no time is shown
        // as valid without a complete record behind it.
        if (model.engine) model.snapshot = model.engine.invalidate(`Ошибка сохранения: ${failureText(error)}`);
        notes.storageError = `Запись не сохранена полностью. Уже записанные точки останутся в истории. Скачай журнал с текущей страницы: ${failureText(error)}`;
        await history.refresh().catch(() => {});
      }
      // Another path may have moved the stage on during the awaits; only the closing stage is
      // reset.
      if (model.stage === 'finishing') model.stage = 'idle';
      model.closing = null;
      redraw();
    })();
    redraw();
    return model.closing;
  }

  // Ends whatever is under way with a reason. It returns the closing promise when a record has to
  // be finished, and undefined when there is nothing to close.
  function fail(reason: string): Promise<void> | undefined {
    // During a pending track check the given reason is not shown; the check is marked as cancelled
    // instead, and no diagnostic event is written.
    if (model.trackCheck?.status === 'pending') {
      model.trackCheck = { ...model.trackCheck, status: 'cancelled', text: RIDE_TEXT.checkCancelled };
    } else {
      model.diagnostics?.event('failure', { reason });
      notes.message = reason;
    }
    // An opening ride may still be waiting for its journal. It goes idle here, and when
    // journal.start answers, begin sets 'open', sees the raised generation and calls fail again,
    // which then closes the new record.
    if (model.stage === 'checking' || model.stage === 'opening') model.stage = 'idle';
    if (model.engine) model.snapshot = model.engine.invalidate(reason);
    void stopResources();
    if (isOpen(model.stage) || model.closing) return finishRecording();
    redraw();
    return undefined;
  }

  // ---------------------------------------------------------------- intake

  function closeOrPatch(): void {
    // The engine's own verdict ends the ride: the fix that finishes or invalidates it also
    // triggers the closing, without any action by the driver.
    if (model.snapshot?.status === 'finished' || model.snapshot?.status === 'invalid') void finishRecording();
    else patch();
  }

  function receive(sample: GpsSample, delivery?: { archiveOnly?: boolean }): void {
    if (!model.engine) return;
    const receipt = jsMonotonicNow();
    // The copy protects the source's object from the decision added later. Memory and journal get
    // this same copy, so a decision attached after the push below still shows in model.samples.
    const copy: GpsSample = { ...sample };
    // Checked before the push, so the list does not grow past the limit; the fix that would exceed
    // it ends the ride and is not stored.
    if (model.samples.length >= MAX_RIDE_SAMPLES) {
      void fail(RIDE_TEXT.limit);
      return;
    }
    model.samples.push(copy);
    // Such a fix is kept in memory and in the journal only. Engine, signal state and screen stay
    // as they were.
    if (delivery?.archiveOnly) {
      journal.append(copy);
      return;
    }
    const before = model.snapshot;
    // Age is judged only for browser fixes. Simulated times follow their own one-second steps, and
    // native fixes recorded behind a hidden page can rightly arrive long after they were taken.
    if (!model.synthetic && !isNative(model.stage) && staleFixTime(copy.timestamp, now())) {
      signal.observe(copy, false);
      signal.problem('stale');
      // A stale fix is counted as rejected without going through push, which is why the
      // diagnostics below get null for both engine times. It is still journaled together with that
      // decision.
      model.snapshot = model.engine.reject(RIDE_TEXT.stale);
      const decision = model.diagnostics?.decision(receipt, before, model.snapshot, null, null, copy.timestamp);
      if (decision) copy.decision = decision;
      if (!journal.append(copy)) return;
      closeOrPatch();
      return;
    }
    // Acceptance is read from the counter: 4 before and 5 after means this fix was taken, 4 and 4
    // means it was not.
    const acceptedBefore = model.snapshot?.acceptedCount ?? 0;
    const engineBefore = jsMonotonicNow();
    model.snapshot = model.engine.push(copy);
    const engineAfter = jsMonotonicNow();
    const decision = model.diagnostics?.decision(receipt, before, model.snapshot, engineBefore, engineAfter, copy.timestamp);
    if (decision) copy.decision = decision;
    // The decision has to be on the copy before this call, so that the journaled point carries it.
    if (!journal.append(copy)) return;
    const accepted = model.snapshot.acceptedCount > acceptedBefore;
    signal.observe(copy, accepted);
    // Only fixes the engine accepted feed the motion estimate, so a rejected jump does not bend
    // it.
    if (accepted && model.motion) {
      model.motionSnapshot = model.motion.pushGnss(copy);
      updateMeasurement();
    }
    closeOrPatch();
  }

  function tick(): void {
    // While the page is hidden or the source is still catching up, silence is expected in a native
    // ride; judging the signal now could end a healthy recording.
    if (isNative(model.stage) && (hidden() || native().reconciling())) return;
    const interruption = signal.interruption(model.snapshot);
    if (interruption) void fail(interruption);
    else patch();
  }

  // ---------------------------------------------------------------- start

  function dropRide(): void {
    // Clears the ride's data only. Stage, generation, timers and the watch are left alone, so a
    // caller with running resources has to stop them first.
    signal.reset();
    model.engine = null;
    model.snapshot = null;
    model.motion = null;
    model.motionSnapshot = null;
    model.sessionId = null;
    model.frozenTrack = null;
    model.frozenProfile = null;
    model.gates = [];
    model.samples = [];
    model.synthetic = false;
  }

  // The journal's opening entry and the in-memory export both come from here, so they describe the
  // ride in the same way. It reads the frozen track and profile, not the current choice on screen.
  function openingValues() {
    const profile = model.frozenProfile ?? {};
    // Missing values become an empty string and others are converted, so a car number 12 is
    // written as '12'.
    const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
    const startMode = model.snapshot?.startMode ?? 'gate';
    return {
      source: model.synthetic ? 'simulation' : 'device_gps',
      track: model.frozenTrack,
      gates: model.gates,
      vehicle: { driver: text(profile.name), car: text(profile.car), class: text(profile.class), tires: text(profile.tires) },
      startMode,
      // The record keeps the line start's older name; the engine's own version reaches the result.
      algorithmVersion: startMode === 'standing' ? 'standing-start-v1' : 'gps-engine-v1',
      thresholds: DEFAULT_OPTIONS,
    };
  }

  // Builds an export from memory for a ride the journal may not hold in full. It is marked
  // interrupted with a null result whatever the snapshot says, and its points are the live samples
  // array, not a copy.
  function memoryRecord(): ExportableRecord {
    const opening = openingValues();
    return {
      id: model.sessionId ?? 'unsaved',
      schemaVersion: 1,
      source: opening.source as ExportableRecord['source'],
      status: 'interrupted',
      invalidReason: 'not_fully_saved',
      createdAt: model.createdAt ?? now(),
      updatedAt: now(),
      track: model.frozenTrack as unknown as ExportableRecord['track'],
      gates: model.gates,
      vehicle: opening.vehicle,
      startMode: opening.startMode,
      algorithmVersion: opening.algorithmVersion,
      thresholds: { ...DEFAULT_OPTIONS },
      diagnostics: model.diagnostics?.snapshot() as ExportableRecord['diagnostics'],
      result: null,
      points: model.samples as unknown as ExportableRecord['points'],
    };
  }

  // A repaint that removed the focused control leaves the focus nowhere in particular.
  const focusLost = () => !doc.activeElement || doc.activeElement === doc.body || !doc.activeElement.isConnected;

  // The button exists only after the repaint, so the focus is set a frame later. By then the user
  // may have moved on: a new generation, a different check object or a focus placed elsewhere
  // cancels it.
  function focusStartLater(mine: number, check: TrackCheck | null): void {
    const run = () => {
      if (model.generation !== mine || model.trackCheck !== check || !focusLost()) return;
      const button = [...doc.querySelectorAll<HTMLButtonElement>('button[data-gps-action="start"]')]
        .find((candidate) => !candidate.disabled && (candidate.getAttribute('aria-describedby') ?? '').split(/\s+/).includes('gps-start-help'));
      button?.focus({ preventScroll: true });
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run); else setTimeout(run, 0);
  }

  // Resolves to true only when the check passed, nothing cancelled it and the page is still
  // visible. Without a verifyTrack option there is nothing to ask and the check passes.
  async function verifyPublication(track: RideTrack, trigger?: HTMLElement): Promise<boolean> {
    // Asked at the press: the checking screen's repaint already takes the button away.
    const hadFocus = trigger !== undefined && doc.activeElement === trigger;
    model.trackCheck = { id: track.id, versionId: track.versionId, status: 'pending', text: RIDE_TEXT.checking };
    model.stage = 'checking';
    const mine = model.generation;
    redraw();
    try {
      const verify = options.verifyTrack;
      await (verify ? verify(track) : Promise.resolve());
    } catch (error) {
      // A cancelled check leaves the model alone, because fail has already set the stage and the
      // text.
      if (mine !== model.generation) return false;
      model.stage = 'idle';
      const code = isRecord(error) ? error.code : undefined;
      model.trackCheck = { id: track.id, versionId: track.versionId, status: 'failed', text: code === 'network' ? RIDE_TEXT.checkNetwork : messageOf(error, RIDE_TEXT.checkFailed, { of: 'anything' }) };
      redraw();
      if (hadFocus && focusLost()) focusStartLater(mine, model.trackCheck);
      return false;
    }
    if (mine !== model.generation) return false;
    model.trackCheck = null;
    model.stage = 'idle';
    if (hidden()) { redraw(); return false; }
    return true;
  }

  async function begin(isDemo: boolean, trigger?: HTMLElement): Promise<void> {
    history.clearAnalysis();
    if (isBusy() || manualRunning() || history.readyState() !== 'ready') return;
    const eligible = eligibleTracks();
    // The chosen track must build even for the simulation, so a broken choice is seen before any ride.
    const prepared = prepare(chosenTrack(eligible));
    if (prepared.error) { notes.message = prepared.error; redraw(); return; }
    if (!isDemo) {
      const blocked = blocker(prepared, eligible);
      if (blocked) { notes.message = blocked; redraw(); return; }
    }
    model.trackCheck = null;
    const track = isDemo ? (DEMO as unknown as RideTrack) : prepared.track;
    // Only an explicit serverPublished of true is checked; demo and other tracks go straight on.
    if (!isDemo && track.serverPublished === true && !(await verifyPublication(track, trigger))) return;

    // Clears leftovers of an earlier ride and raises the generation, so its callbacks cannot write
    // into the model filled below.
    void stopResources();
    // The ride works on its own copy, so an edit to the track during the ride cannot move its
    // gates or change the record.
    model.frozenTrack = deepCopy(track);
    try {
      model.gates = gateListOf(model.frozenTrack, model.widthM);
      model.engine = createSession({ track: model.frozenTrack, gates: model.gates, startMode: isDemo ? 'gate' : model.selectedStartMode, options: DEFAULT_OPTIONS });
    } catch (error) {
      notes.message = failureText(error);
      model.frozenTrack = null;
      model.gates = [];
      model.engine = null;
      redraw();
      return;
    }
    model.frozenProfile = deepCopy(options.getProfile?.() ?? {});
    model.synthetic = isDemo;
    model.snapshot = model.engine.snapshot();
    model.motion = createMotionEstimator();
    model.motionSnapshot = null;
    model.diagnostics = createRideDiagnostics({ enabled: model.diagnosticEnabled });
    if (model.snapshot.startMode === 'standing') model.diagnostics.setStartThresholds(STANDING_START_OPTIONS);
    model.diagnostics.event('recording_prepared', { startMode: model.snapshot.startMode ?? 'gate', algorithmVersion: model.snapshot.algorithmVersion ?? 'gate-v1' });
    signal.start();
    model.samples = [];
    model.saved = false;
    model.added = false;
    model.savedPoints = 0;
    notes.message = '';
    notes.storageError = '';
    model.sessionId = null;
    model.createdAt = now();
    model.stage = 'opening';
    redraw();

    // Taken after stopResources raised the generation. If that call moved it from 7 to 8, this
    // ride is 8; a value read earlier would make each of its callbacks look outdated.
    const ride = model.generation;
    const current = () => ride === model.generation;
    try {
      // The journal opens before any source starts, so the first fix already has a session to go
      // into.
      model.sessionId = await journal.start({ ...openingValues(), diagnostics: model.diagnostics.snapshot() });
    } catch (error) {
      model.stage = 'idle';
      dropRide();
      notes.message = failureText(error);
      redraw();
      return;
    }
    // A ride already closing keeps closing: its journal answered late.
    if (!isClosing(model.stage)) model.stage = 'open';
    // The page may have been hidden or the ride stopped while the journal was opening. The record
    // exists by now, so it is closed through fail and not merely dropped.
    if (!current() || hidden()) { void fail(RIDE_TEXT.closedBeforeStart); return; }

    if (isDemo) startSimulation(ride);
    else if (!(await startSource(ride))) return;
    redraw();
  }

  function startSimulation(ride: number): void {
    // Starting at -2 places the first fix west of longitude 139, at 138.99978, with the timestamp
    // equal to origin; each further step adds 0.00011 degrees and 1000 ms, however fast the timer
    // runs.
    let step = -2;
    const origin = now();
    model.simulationTimer = setInterval(() => {
      if (ride !== model.generation) return;
      receive({ lat: 35, lon: 139 + step * 0.00011, timestamp: origin + (step + 2) * 1000, accuracy: 3, speed: 10 });
      step++;
      // The fix just received may have finished the ride and raised the generation, so the check
      // is repeated before the run is ended as incomplete.
      if (step > SIMULATION_LAST_STEP && ride === model.generation && isActive()) void fail(RIDE_TEXT.demoOver);
    }, SIMULATION_MS);
    if (model.stage === 'open') model.stage = 'recording';
  }

  async function startSource(ride: number): Promise<boolean> {
    const current = () => ride === model.generation;
    const recordingStartedAt = now();
    // Sources may hand over an old position even when cached ones are refused: it belongs to no ride.
    const boundary = (sample: GpsSample, delivery?: { archiveOnly?: boolean }) => {
      if (!current()) return;
      // With a start at 1000, a fix stamped 999 is dropped and one stamped 1000 passes. A
      // timestamp that is not a finite number is not judged here and goes on to receive.
      if (typeof sample?.timestamp === 'number' && Number.isFinite(sample.timestamp) && sample.timestamp < recordingStartedAt) {
        // The stale warning appears only until the first accepted fix; after that an old position
        // is dropped silently.
        if (!delivery?.archiveOnly && (model.snapshot?.acceptedCount ?? 0) === 0) {
          signal.problem('stale');
          patch();
        }
        return;
      }
      receive(sample, delivery);
    };
    const source = native();
    try {
      if (source.available) {
        model.stage = 'native-starting';
        await source.start({
          allowProviderRecovery: true,
          // The source gets the journal's flush, so replayed fixes can be written out during a
          // long replay.
          onReplayDrain: () => journal.flush(),
          onSample: (sample, delivery) => boundary(sample as unknown as GpsSample, delivery),
          onStatus: (status: RecorderStatus) => {
            if (!current()) return;
            model.diagnostics?.setNativeEnvironment(status?.nativeEnvironment);
            model.diagnostics?.event('native_status', { state: status?.state ?? null, providerEnabled: status?.providerEnabled ?? null });
            // Only an explicit false counts as a switched-off provider; a status without the field
            // leaves it on.
            signal.provider(status?.providerEnabled !== false);
            patch();
          },
          onError: (error: Error) => { if (current()) void fail(failureText(error)); },
        });
        // The ride may have ended while the recorder was starting, and setting the stage now would
        // bring it back to life.
        if (!current()) return false;
        model.stage = 'native-recording';
      } else {
        const geo = geolocation();
        if (!geo) throw new Error(RIDE_TEXT.insecure);
        model.watch = geo.watchPosition(
          (position) => { if (current()) boundary(browserSample(position)); },
          (error) => {
            if (!current()) return;
            // A refused permission ends the ride at once. Other errors are only noted, and the
            // signal state decides whether the gap is already too long.
            if (error?.code === PERMISSION_DENIED) { void fail(RIDE_TEXT.denied); return; }
            signal.problem(error?.code === POSITION_UNAVAILABLE ? 'unavailable' : 'timeout');
            const interruption = signal.interruption(model.snapshot);
            if (interruption) void fail(interruption); else patch();
          },
          { ...FIX_OPTIONS },
        );
        if (model.stage === 'open') model.stage = 'recording';
      }
    } catch (error) {
      if (!current()) return false;
      // A failed start is treated as a running native ride, so that fail asks the recorder to stop
      // and finishes the opened record.
      if (model.stage === 'native-starting') model.stage = 'native-recording';
      void fail(`${RIDE_TEXT.sourceFailed}${failureText(error)}`);
      return false;
    }
    requestWakeLock(ride);
    ticker.start();
    return true;
  }

  function requestWakeLock(ride: number): void {
    // An explicit null in the options turns the wake lock off; only undefined falls back to the
    // browser's own.
    const api = options.wakeLock !== undefined ? options.wakeLock : ((win.navigator as Navigator & { wakeLock?: WakeLockApi })?.wakeLock ?? null);
    if (!api || typeof api.request !== 'function') return;
    let request: Promise<WakeLockLike>;
    try { request = api.request('screen'); } catch { return; }
    // A lock the platform drops while the page is hidden is not asked for again.
    request.then((lock) => {
      // A lock granted after the ride ended is released here, since stopResources has already run
      // and did not know of it.
      if (ride !== model.generation) { lock.release().catch(() => {}); return; }
      model.wake = lock;
    }, () => {});
  }

  // ---------------------------------------------------------------- page lifecycle

  function onVisibility(): void {
    const isHidden = hidden();
    if (isActive()) model.diagnostics?.event('visibility', { hidden: isHidden });
    if (isNative(model.stage)) {
      const source = native();
      if (isHidden) {
        source.suspend();
        observeClock();
        animator.stop();
        return;
      }
      const ride = model.generation;
      const collector = model.diagnostics;
      collector?.event('native_resume_begin');
      // Runs whether resume succeeds or fails, and does nothing if the ride or its collector has
      // changed meanwhile.
      const settle = () => {
        if (ride !== model.generation || collector !== model.diagnostics) return;
        collector?.event('native_resume_end');
        observeClock();
        patch();
      };
      source.resume().then(settle, settle);
      return;
    }
    // Unlike a native ride, a browser or simulated one does not go on behind a hidden page and is
    // ended here.
    if (isHidden && isActive()) void fail(RIDE_TEXT.hidden);
  }

  function onPageHide(): void {
    animator.stop();
    navigator.remove();
    // Even without an active ride the resources are stopped, which also raises the generation and
    // cancels a check still waiting for its answer.
    if (isActive()) void fail(RIDE_TEXT.unloaded);
    else void stopResources();
  }

  function onPageShow(): void {
    // The first load covers the page's own first show.
    if (!isBusy() && history.readyState() !== 'loading') void history.reloadHistory();
  }

  return Object.freeze({ begin, fail, tick, dropRide, memoryRecord, onVisibility, onPageHide, onPageShow });
}
