// The cancellation ticket of a deleted bill: every unit the kitchen was sent,
// split by counter like a KOT. Its tickets carry ids made from the deletion
// itself, so the phone's hand-over and the counter seeing the deletion build
// the same tickets and the counter prints each once.
import { S } from '../core/state';
import type { Order } from '../orders/order';
import { kotPayload } from '../orders/payload';
import { cancelledItems, deletionTicketId, openCancellations } from './cancel';
import type { PrintJob } from './job';
import { splitKotJob } from './kot';

export interface Ticket {
  id: string;
  job: PrintJob;
}

/** The tickets of a deleted bill's cancellations; none for a bill not deleted or with nothing to cancel. */
export function deletionTickets(order: Order | null | undefined): Ticket[] {
  if (!order || !order.deletedAt) return [];
  const open = openCancellations(order.cancellations);
  if (!open.length) return [];
  const jobs = splitKotJob(kotPayload(order, { cancelled: cancelledItems(open) }), S.settings, S.menu);
  return jobs.map((job, i) => ({ id: deletionTicketId(Number(order.deletedAt), String(open[0].id ?? ''), i, order.id), job }));
}
