// Menu item records. Records are open: every field a record carries is kept and
// passed on unchanged, including fields nothing here reads.

export type Dietary = 'veg' | 'non-veg' | 'egg' | 'unknown';

export interface MenuItem {
  id: string;
  name: string;
  cat: string;
  veg: boolean;
  /** Main code; may be empty, or absent on items made by the single-item editor. */
  code?: string;
  codes?: string[];
  /** Rupees; 0 means the price is asked for each order. */
  price: number;
  emoji?: string;
  photo?: string;
  /** False hides the item; absent means active. */
  active?: boolean;
  searchNames?: string[];
  /** In-memory entry made from a saved order line whose item left the menu. */
  savedOrderOnly?: boolean;
  dietary?: Dietary | string;
  dietarySource?: string;
  description?: string;
  petpoojaIds?: string[];
  petpoojaActive?: boolean;
  petpoojaDietary?: string;
  printedMenuName?: string;
  printedMenuPrice?: number;
  printedMenuCategory?: string;
  printedMenuSource?: string;
  mergedItemIds?: string[];
  replacedBy?: string;
  availabilityUnverified?: boolean;
  variant?: string;
  variantGroup?: string;
  posParentName?: string;
  [extra: string]: unknown;
}

/** The id of the shared backend row that carries the whole menu. */
export const MENU_RECORD_ID = 'menu-v76';
