// Bench-only bundle entry: the real retention run and the store it works on.
export { kwRetentionRun, retention } from '../src/upkeep/retention';
export { kwBatch, dbAll, SYNC_KEY } from '../src/core/store';
export { loadOrders } from '../src/orders/repo';
export { syncState } from '../src/sync/queue';
export { S } from '../src/core/state';
