// The bill print as the screens start it: the print's outcome applied here —
// its toasts, the bill reopened after a failure, the printed bill left, home
// after a print. The print itself (bill.ts) shows nothing and goes nowhere.
import type { Order } from '../orders/order';
import { S } from '../core/state';
import { toast } from '../core/toast';
import { go, isPhoneOrderUI, render, renderBackground } from '../ui/shell';
import { need } from '../app/registry';
import { keepUnitsBeyond } from '../orders/cart';
import { kwPrintBillOf, openTableOrders, type BillPrintOutcome } from './bill';

declare module '../app/registry' {
  interface Capabilities {
    /** Opens a table's bill, or one open order, on the order screen (the orders module); `then` runs once it is open. */
    openOrder: { table: (label: string, then: () => void) => void; bill: (orderId: string, then: () => void) => void };
  }
}

function reopenBill(first: Order, tableLabel: string | null): void {
  const showBill = () => {
    if (isPhoneOrderUI()) S.mobileBillOpen = true;
    render();
  };
  if (S.view === 'order') return showBill();
  // The order screen may still be loading: the bill panel opens once the bill has.
  if (tableLabel) need('openOrder').table(tableLabel, showBill);
  else need('openOrder').bill(first.id, showBill);
}

/**
 * The order screen shows the very bill that has just been printed and closed:
 * saving that cart would open the printed bill again. Units added on screen
 * since the printed copy stay, as a new order of the same table or name;
 * without such units the screen goes home, as after any print.
 */
function leaveClosedBill(printed: readonly Order[]): void {
  if (keepUnitsBeyond(printed)) render();
  else go('home');
}

/**
 * Applies a bill print's outcome. Started by a tap (`inFront`), a failure
 * reopens the bill and a print goes home; in the background (the retry queue)
 * both only redraw. Leaving a printed bill on screen and the texts are the same
 * either way.
 */
export function showBillOutcome(outcome: BillPrintOutcome, inFront: boolean): boolean {
  const { next } = outcome;
  if (next.to === 'reopen') {
    if (inFront) reopenBill(next.order, next.tableLabel);
    else renderBackground();
  } else if (next.to === 'leave') leaveClosedBill(next.printed);
  else if (next.to === 'home') {
    if (S.view !== 'order' && inFront) go('home');
    else renderBackground();
  }
  if (outcome.message) toast(outcome.message);
  return outcome.ok;
}

/** Prints and closes the bill of these orders; true when the router took the job. */
export async function printSharedOrders(orders: readonly Order[], tableLabel: string | null): Promise<boolean> {
  const outcome = await kwPrintBillOf(orders, tableLabel, { notice: toast, routing: toast });
  return showBillOutcome(outcome, true);
}

/** Prints every open order of the table together as one bill. */
export async function printTableBill(table: string): Promise<boolean> {
  const open = openTableOrders(table);
  if (!open.length) {
    toast('No open orders');
    return false;
  }
  return printSharedOrders(open, table);
}

/** A table order prints its whole table; any other order prints alone. */
export async function printBill(orderId: string): Promise<boolean> {
  const order = S.orders.find((o) => o.id === orderId);
  if (!order) {
    toast('No open order');
    return false;
  }
  if (order.type === 'table') return printTableBill(String(order.ref));
  return printSharedOrders([order], null);
}
