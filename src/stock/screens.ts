// The stock module's screens, loaded on first entry (they stay out of the first
// screen's bundle). Nothing here knows how views are registered.
import { nothing, type TemplateResult } from 'lit-html';
import '../styles/stock.css';
import { kwStockInit } from './book';
import { vStock, vStockAliases, vStockCats, vStockHistory, vStockItems, vStockOrder, vStockReview } from './screens/ordering';
import { vStockAdvance, vStockAttendance, vStockManage, vStockSalary, vStockStaff } from './screens/staff';
import { vStockReports } from './screens/reports';
import { vStockSettings } from './screens/settings';
import { setDrawer } from './screens/ui';

const DRAW: Record<string, () => TemplateResult> = {
  stock: vStock,
  stockorder: vStockOrder,
  stockreview: vStockReview,
  stockhistory: vStockHistory,
  stockstaff: vStockStaff,
  stockattendance: vStockAttendance,
  stockmanage: vStockManage,
  stockadvance: vStockAdvance,
  stocksalary: vStockSalary,
  stockreports: vStockReports,
  stocksettings: vStockSettings,
  stockitems: vStockItems,
  stockcats: vStockCats,
  stockaliases: vStockAliases,
};

/** Draws a stock view; an unknown name draws nothing. */
export function drawStock(view: string): TemplateResult | typeof nothing {
  const fn = DRAW[view];
  return fn ? fn() : nothing;
}

let started = false;
/** Reads the book once, on the first entry into the module (the staff list is loaded by then). */
export function kwStockStart(): void {
  if (started) return;
  started = true;
  kwStockInit();
  setDrawer((v) => drawStock(v) as TemplateResult);
}
