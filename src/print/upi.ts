// The UPI payment text of a bill, the one text its printed and on-screen codes
// carry. Pure.

export interface UpiPay {
  /** The VPA paid to ("name@bank"). */
  upiId: string;
  /** The payee name. */
  payee: string;
  /** The amount due in rupees (the bill's grand total). */
  amount: number;
  /** The bill number as printed ("17", "7/12"). */
  billNo: string;
}

/** pay to, payee, amount with two decimals, rupees, "Bill <number>" as note; every value URL-encoded. */
export function upiPayText(p: UpiPay): string {
  const e = encodeURIComponent;
  return `upi://pay?pa=${e(p.upiId)}&pn=${e(p.payee)}&am=${p.amount.toFixed(2)}&cu=INR&tn=${e('Bill ' + p.billNo)}`;
}
