// Where upkeep plugs into the rest of the app: start-up steps, hooks and
// handlers. The only file of upkeep that names other modules' extension points.
import { onReport } from '../app/report';
import { onSaveFailure } from '../core/state';
import { provide } from '../app/registry';
import { installDiagHandlers, kwDiagReported, kwIsQuotaError, kwStorageFullNotice, kwDiag } from './diag';
import { kwGeoOnBillOpen } from './geo';

let done = false;
/** Wires diagnostics, the offline cache, updates and retention; once per page. */
export function installUpkeep(): void {
  if (done) return;
  done = true;
  installDiagHandlers();
  onReport(kwDiagReported);
  onSaveFailure((e) => {
    if (kwIsQuotaError(e)) kwStorageFullNotice(e);
    else kwDiag(`Settings could not be saved: ${(e as Error)?.message ?? String(e)}`, (e as Error)?.stack ?? '', '');
  });
  provide('billPanelOpened', kwGeoOnBillOpen);
  provide('storageFull', (e) => {
    if (!kwIsQuotaError(e)) return false;
    kwStorageFullNotice(e);
    return true;
  });
}
