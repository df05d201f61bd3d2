// What the print module plugs in: its start-up steps.
import { START_ORDER } from '../core/startup';
import { contribute } from '../app/registry';
import { kwRecoverLocalPrints } from './bill';
import { startPrintRetryTimers } from './retry';

let installed = false;
export function installPrint(): void {
  if (installed) return;
  installed = true;
  contribute('startStep', { id: 'recover interrupted bill prints', step: START_ORDER.recoverPrints, run: () => kwRecoverLocalPrints() });
  contribute('startStep', { id: 'bill print retries', step: START_ORDER.printRetries, run: startPrintRetryTimers });
}
