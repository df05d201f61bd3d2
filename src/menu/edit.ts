// Saving edited menu items: the changed records go to the local `menu` store in
// one transaction, then into the menu list in memory (through `setMenu`, its
// one writer), then the whole menu to the shared-settings queue
// (`syncPushMenu`) so every device receives it.
import { S } from '../core/state';
import { kwBatch, ERR_WRITE_FAILED, KwStoreUnavailable, type Row } from '../core/store';
import { report } from '../app/report';
import { setMenu, type MenuItem } from './items';
import { kwBuildNormIndex } from './search';
import { syncPushMenu } from '../sync/admin';

export const ERR_NO_STORE = 'Device storage unavailable';
export const ERR_INTERRUPTED = 'Local save interrupted';

/**
 * Stores `records` (all or none), merges each into its menu item in memory or
 * appends it, and queues the whole menu for the shop. Throws the store's
 * message when nothing was stored; a failure of the queue is reported, never
 * thrown (the edit is saved on this device by then).
 */
export async function kwSaveMenuItems(records: readonly MenuItem[]): Promise<void> {
  if (!records.length) return;
  const copies = records.map((r) => structuredClone(r));
  try {
    await kwBatch(['menu'], async (b) => {
      for (const r of copies) await b.putRaw('menu', r as unknown as Row);
    });
  } catch (e) {
    if (e instanceof KwStoreUnavailable) throw new Error(ERR_NO_STORE);
    const msg = e instanceof Error ? e.message : '';
    throw new Error(msg && msg !== ERR_WRITE_FAILED ? msg : ERR_INTERRUPTED);
  }
  const next = S.menu.slice();
  for (const r of copies) {
    const at = next.findIndex((m) => m.id === r.id && !m.savedOrderOnly);
    if (at >= 0) next[at] = { ...next[at], ...r };
    else next.push(r);
  }
  setMenu(next);
  kwBuildNormIndex(S.menu);
  await kwPushMenu();
}

/** Hands the whole menu to the shared-settings queue; a failure there stays on this device as a report. */
export async function kwPushMenu(): Promise<void> {
  try {
    await syncPushMenu();
  } catch (e) {
    report(e, 'menu upload queue');
  }
}
