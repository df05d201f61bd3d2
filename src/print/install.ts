// What the print module plugs in: its start-up steps.
import { START_ORDER } from '../core/startup';
import { contribute } from '../app/registry';
import { kwRecoverLocalPrints } from './bill';
import { startPrintRetryTimers } from './retry';
import { on } from '../app/events';
import { requestRender } from '../ui/shell';

let installed = false;
export function installPrint(): void {
  if (installed) return;
  installed = true;
  contribute('startStep', { id: 'recover interrupted bill prints', step: START_ORDER.recoverPrints, run: () => kwRecoverLocalPrints() });
  contribute('startStep', { id: 'bill print retries', step: START_ORDER.printRetries, run: startPrintRetryTimers });
  // The failure notice stands on the order screen's bill panel: its background redraw shows the change.
  on('print:fail', () => requestRender('background'));
}
