// Test page of the browser tests of the equipment check: it hosts the check the way the main page does
// (the whole markup repainted on request, clicks routed to it).
import { createEquipmentCheck } from '../../equipment/equipment-check';

const main = document.getElementById('main')!;
const check = createEquipmentCheck({ redraw: () => paint() });
function paint(): void { main.innerHTML = check.render(); }

document.addEventListener('click', (event) => {
  const control = (event.target as Element).closest('[data-eq-connect], [data-eq-action], [data-mat-back]');
  if (!control) return;
  if (control.matches('[data-mat-back]')) {
    void check.disconnect().then(() => { main.dataset.left = String(Number(main.dataset.left ?? 0) + 1); });
    return;
  }
  check.handle(control);
});
paint();
(window as unknown as { equipmentCheckTest: unknown }).equipmentCheckTest = { check };
document.documentElement.dataset.ready = 'true';
