// What the screen shell plugs in: the side menu, vibration, Escape, the back
// gesture, the page-wide behaviour and their start-up steps.
import { START_ORDER } from '../core/startup';
import { contribute } from '../app/registry';
import { render, watchWidth } from './shell';
import { installSide } from './side';

const FIELD_SELECTOR = 'textarea, select, input:not([type]), input[type="text"], input[type="search"], input[type="number"], input[type="tel"], input[type="email"], input[type="password"], input[type="url"]';

/** Fields that get the focus are scrolled to the middle of the screen once the keyboard is up. */
function centreFocusedFields(): void {
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof Element) || !t.matches(FIELD_SELECTOR)) return;
    setTimeout(() => {
      if (document.activeElement === t) t.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }, 300);
  });
}

let installed = false;
export function installUi(): void {
  if (installed) return;
  installed = true;
  installSide();
  contribute('startStep', { id: 'draw the home screen', step: START_ORDER.drawHome, run: render });
  contribute('startStep', { id: 'centre focused fields', step: START_ORDER.centreFields, run: centreFocusedFields });
  contribute('startStep', { id: 'redraw across the wide width', step: START_ORDER.width, run: watchWidth });
  contribute('startStep', {
    id: 'vibration, back gesture, page rules',
    step: START_ORDER.interaction,
    run: () => import('./interact').then((m) => m.installInteraction()),
  });
}
