// Shown names for records whose stored name came over from the former till in
// its abbreviated capitals (and one slug record whose stored name is too long).
// Keyed by item id; the stored name stays as it is.
export const KW_MENU_NAME_FIXES: Readonly<Record<string, string>> = Object.freeze({
  'pp-40112': 'Chicken Steamed Momos (8 pcs)',
  'pp-40118': 'Veg Steamed Momos (8 pcs)',
  'pp-40207': 'Chicken Cheese Grilled Sandwich',
  'pp-40233': 'Peri Peri Chicken Burger',
  'pp-40301': 'Sharjah Shake',
  'pp-40322': 'Butterscotch Shake',
  'pp-40415': 'Double Egg Omelette',
  'tea-sulaimani': 'Sulaimani',
});
