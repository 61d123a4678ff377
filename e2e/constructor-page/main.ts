// Test page of the browser tests: the constructor as the track-day editor shows it, through the classic
// adapter, with the real map libraries and the main page's listeners for its actions, fields and form.
import { toast } from '../../frame/helpers';
import type { TrackDraftPayload } from '../../tracks/track-days-api';
import { createLocalRacing } from '../../tracks/local-racing';

const main = document.getElementById('main')!;
const navigated: string[] = [];
const local = createLocalRacing({ toast, render: () => render(), navigate: (view) => { navigated.push(view); } });
const classic = local.classicTrackDays();

function render(): void {
  local.destroyTrackMap();
  main.innerHTML = classic.renderEditor();
  classic.mountEditor();
}

document.addEventListener('click', (event) => {
  const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
  if (target) local.handleEditorAction(target.dataset.action ?? '', target.dataset.id);
});
document.addEventListener('submit', (event) => {
  const form = event.target as HTMLFormElement;
  if (form.id !== 'track-form') return;
  event.preventDefault();
  if (form.reportValidity()) local.saveTrack(form);
});
document.addEventListener('input', (event) => local.handleEditorFieldInput(event));
document.addEventListener('change', (event) => local.handleEditorFieldChange(event));
document.addEventListener('click', (event) => local.handleEditorCanvasClick(event));
document.addEventListener('change', (event) => local.handleEditorPointChange(event));

const page = {
  navigated,
  draft: () => structuredClone(local.state.draft),
  reading: () => classic.readEditor(),
  /** The track days take the draft over with a payload of their own. */
  prepare(payload: Partial<TrackDraftPayload>) {
    classic.prepareEditor(payload as TrackDraftPayload);
    render();
  },
};

(window as unknown as { constructorPage: typeof page }).constructorPage = page;
local.restore();
render();
document.documentElement.dataset.ready = 'true';
