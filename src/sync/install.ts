// What the sync module plugs in: its start-up steps.
import { START_ORDER } from '../core/startup';
import { contribute } from '../app/registry';
import { loadSyncState } from './queue';

let installed = false;
export function installSync(): void {
  if (installed) return;
  installed = true;
  contribute('startStep', { id: 'sync record', step: START_ORDER.syncRecord, run: loadSyncState });
}
