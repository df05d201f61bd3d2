// The bill with this device's settings now: the shop-wide bill settings this
// device holds and the order being taken, read from the state and handed to
// the pure arithmetic of bill.ts.
import { S } from '../core/state';
import { optional } from '../app/registry';
import { billJobSettingsOf, billRuleOf, billSettingsOf, cartItems, NO_SHOP_BILL } from './bill';
import type { BillJobSettings, BillSettings, CartContext, ShopBill } from './bill';
import type { Cart } from './bill';
import type { Order, OrderItem } from './order';

declare module '../app/registry' {
  interface Capabilities {
    shopBill: () => ShopBill;
  }
}

/** The shop-wide bill settings, or none while nothing provides them. */
export function shopBill(): ShopBill {
  return optional('shopBill')?.() ?? NO_SHOP_BILL;
}

/** The settings a bill is worked out with on this device now (see `billSettingsOf`). */
export function billSettings(settings: BillSettings = S.settings): BillSettings {
  return billSettingsOf(settings, shopBill());
}

/** The settings a bill is printed with on this device now (see `billJobSettingsOf`). */
export function billJobSettings(settings: BillSettings & { shopName?: string; shopAddress?: string } = S.settings): BillJobSettings {
  return billJobSettingsOf(settings, shopBill());
}

/** The settings the order being taken is worked out with: a printed bill under amendment keeps its own rule. */
export function cartSettings(): BillSettings {
  return S.printedEdit ? billRuleOf(S.printedEdit as Order, billJobSettings()) : billSettings();
}

/** The order being taken: its cart, the menu, and the saved order it edits. */
export function cartContext(): CartContext {
  const saved =
    (S.editOrderId ? S.orders.find((o) => o.id === S.editOrderId) : undefined) ??
    (S.editBase && S.editBase.id === S.editOrderId ? S.editBase : null);
  return { cart: S.cart as Cart, menu: S.menu, saved };
}

/** The lines of the order being taken now. */
export function cartLinesNow(): OrderItem[] {
  return cartItems(cartContext());
}
