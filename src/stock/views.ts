// The stock module's views: header title and where the back arrow leads. Kept
// apart so the registration loads it without the screens.

/** The header's back arrow of each stock view; any other stock view goes back to the stock home. */
export const STOCK_VIEWS: Record<string, { title: string; back: string }> = {
  stock: { title: 'Stock', back: 'home' },
  stockorder: { title: 'Place order', back: 'stock' },
  stockreview: { title: 'Review order', back: 'stockorder' },
  stockhistory: { title: 'Order history', back: 'stock' },
  stockstaff: { title: 'Staff manager', back: 'stock' },
  stockattendance: { title: 'Attendance', back: 'stockstaff' },
  stockmanage: { title: 'Manage staff', back: 'stockstaff' },
  stockadvance: { title: 'Advance', back: 'stockstaff' },
  stocksalary: { title: 'Salary', back: 'stockstaff' },
  stockreports: { title: 'Reports', back: 'stockstaff' },
  stocksettings: { title: 'Stock settings', back: 'stock' },
  stockitems: { title: 'Manage items', back: 'stocksettings' },
  stockcats: { title: 'Manage categories', back: 'stocksettings' },
  stockaliases: { title: 'Manage aliases', back: 'stocksettings' },
};

export const stockTitle = (view: string): string => STOCK_VIEWS[view]?.title ?? 'Stock';
export const stockBack = (view: string): string => STOCK_VIEWS[view]?.back ?? 'stock';
