// What the upload, receive and shared-settings parts plug into the kernel: the
// order uploader, the deletion pull, the sync status sheet, the conflict
// banner, the cart rebase of background redraws, the shared-settings sync (its
// queue `kwQueueAdmin`, which the staff and settings screens call) and its
// start-up restore.
import { nothing, type TemplateResult } from 'lit-html';
import { report } from '../app/report';
import { S } from '../core/state';
import { START_ORDER } from '../core/startup';
import { contribute, provide } from '../app/registry';
import { getOrder } from '../orders/repo';
import { kwConn } from './conn';
import { applyKotConfig, applyMenuSnapshot, applySharedRow, applyWaiters } from './shared-rows';
import { canUpload, kwPullDeletions, orderUploader } from './upload';
import { rebaseOpenCart } from './incoming';
import { isPushed } from './plan';
import { lazy } from '../ui/lazy';
import { requestRender } from '../ui/shell';
import { installTabs } from './tabs';
import { kwAdminPending, kwAdminRemote, kwFlushAdmin, kwQueueAdmin, kwRestoreAdmin, kwSetAdminLink } from './admin';

// The sync status sheet and the conflict review load when first shown.
const review = lazy(() => import('./review'), 'loading the sync review');

function banner(): TemplateResult | typeof nothing {
  if (!S.syncConflict) return nothing;
  if (review.now) return review.now.syncBannerHTML();
  void review.use(() => requestRender('background'));
  return nothing;
}

let installed = false;
export function installUpload(): void {
  if (installed) return;
  installed = true;
  provide('orderUploader', orderUploader);
  provide('deletionPull', kwPullDeletions);
  provide('syncSheet', () => void review.use((m) => m.showSyncQueue()));
  provide('conflictBanner', () => banner() as TemplateResult);
  provide('rebaseCart', () => {
    const o = S.editOrderId ? getOrder(S.editOrderId) : undefined;
    if (o && isPushed(o)) rebaseOpenCart(o);
  });
  provide('sharedSettings', { pending: kwAdminPending, accept: kwAdminRemote, upload: kwFlushAdmin });
  provide('kwQueueAdmin', (rowId, value) => {
    kwQueueAdmin(rowId, value).catch((e) => report(e, `queue shared ${rowId}`));
    return true;
  });
  kwSetAdminLink({
    backend: () => (canUpload() ? kwConn.sb : null),
    applyMenu: (menu) => applyMenuSnapshot(menu, true),
    applyWaiters,
    applyKotConfig,
    applyShared: applySharedRow,
  });
  contribute('startStep', { id: 'tabs of this device act as one', step: START_ORDER.orders + 0.5, run: installTabs });
  contribute('startStep', { id: 'shared settings saved on this device', step: START_ORDER.menu + 0.5, run: kwRestoreAdmin });
}
