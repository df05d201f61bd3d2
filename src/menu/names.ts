// Shown names of menu items: the stored name is never shortened; shortening and
// telling look-alikes apart happen only here, when a name is shown or printed.
import { KW_MENU_NAME_FIXES } from '../data/name-fixes';
import { kwMenuVersion, type MenuItem } from './items';
import { normSearch } from './norm';

const SIZE_WORD =
  /^(?:small|medium|large|xl|regular|mini|full|half|quarter|family|\d+(?:\.\d+)?\s*(?:inch|inches|cm|ml|l|kg|g|pcs|pieces|pc))$/i;
const BRACKET_GROUP = /\(([^()[\]]*)\)|\[([^()[\]]*)\]/g;
const SIDE_DISH_SEPARATOR = /\s+[-\u2013|]\s+/g;
const SIDE_DISH_WORDS = ['kuboos', 'mayonnaise', 'coleslaw', 'soft drink', 'served with', 'garlic paste'];
/** Names whose bracketed piece count is part of the name the shop wants shown. */
const KEEP_AS_IS = new Set(['Peri Peri Lollipop (6 pcs)', 'Fried Lollipop (6 pcs)']);

const shortMemo = new Map<string, string>();

function shorten(name: string): string {
  let s = name.replace(BRACKET_GROUP, (_all, round: string | undefined, square: string | undefined) => {
    const inner = (round ?? square ?? '').trim();
    return SIZE_WORD.test(inner) ? ' ' + inner : '';
  });
  // Cut at the first " - " (or en dash, or "|") that a side dish follows, however far on.
  SIDE_DISH_SEPARATOR.lastIndex = 0;
  for (let m = SIDE_DISH_SEPARATOR.exec(s); m; m = SIDE_DISH_SEPARATOR.exec(s)) {
    const rest = s.slice(m.index + m[0].length).toLowerCase();
    if (SIDE_DISH_WORDS.some((w) => rest.includes(w))) {
      s = s.slice(0, m.index);
      break;
    }
  }
  s = s.replace(/\s+/g, ' ').trim();
  return s || name;
}

/** The shortened form of a full item name. */
export function shortItemBase(name: string): string {
  const key = String(name ?? '');
  let v = shortMemo.get(key);
  if (v === undefined) {
    v = shorten(key);
    if (shortMemo.size > 5000) shortMemo.clear();
    shortMemo.set(key, v);
  }
  return v;
}

const keyMemo = new Map<string, string>();
/** Lower-cased, blanks collapsed: how look-alike shortened names are compared. */
function peerKey(s: string): string {
  let k = keyMemo.get(s);
  if (k === undefined) {
    k = s.toLowerCase().replace(/\s+/g, ' ').trim();
    if (keyMemo.size > 5000) keyMemo.clear();
    keyMemo.set(s, k);
  }
  return k;
}

/** What a shown name is computed from: a menu item, an order line or a printed line. */
export interface NameLike {
  id?: string;
  name?: string;
  cat?: string;
  code?: string | number;
}

interface PeerIndex {
  menu: readonly MenuItem[];
  items: MenuItem[];
  version: number;
  byId: Map<string, MenuItem>;
  byName: Map<string, MenuItem>;
  groups: Map<string, MenuItem[]>;
}

let peerIndex: PeerIndex | null = null;
/** The peer groups must be checked against the menu before their next use. */
let peerCheck = true;
let nameCache = new Map<string, string>();
let cacheMenu: readonly MenuItem[] | null = null;

function indexStillValid(ix: PeerIndex, menu: readonly MenuItem[]): boolean {
  if (ix.menu !== menu || ix.items.length !== menu.length || ix.version !== kwMenuVersion()) return false;
  const items = ix.items;
  for (let i = 0; i < items.length; i++) if (items[i] !== menu[i]) return false;
  return true;
}

function buildPeerIndex(menu: readonly MenuItem[]): PeerIndex {
  const ix: PeerIndex = {
    menu,
    items: menu.slice(),
    version: kwMenuVersion(),
    byId: new Map(),
    byName: new Map(),
    groups: new Map(),
  };
  for (const m of menu) {
    if (m.id != null && !ix.byId.has(m.id)) ix.byId.set(m.id, m);
    if (typeof m.name === 'string' && !ix.byName.has(m.name)) ix.byName.set(m.name, m);
    if (m.active === false) continue;
    const k = peerKey(shortItemBase(m.name));
    const g = ix.groups.get(k);
    if (g) g.push(m);
    else ix.groups.set(k, [m]);
  }
  return ix;
}

/**
 * Peer groups are checked against the menu once per cache lifetime (one screen
 * rebuild), not per name, and rebuilt when the list, an item object or the
 * menu version (`kwMenuChanged`) changed.
 */
function peersOf(menu: readonly MenuItem[]): PeerIndex {
  if (!peerIndex || ((peerCheck || peerIndex.menu !== menu) && !indexStillValid(peerIndex, menu))) {
    peerIndex = buildPeerIndex(menu);
  }
  peerCheck = false;
  return peerIndex;
}

/** Empties the shown-name cache; called at the start of every screen and item-list rebuild. */
export function kwClearNameCache(): void {
  nameCache = new Map();
  cacheMenu = null;
  peerCheck = true;
}

function computeName(item: NameLike, menu: readonly MenuItem[], fixes: Record<string, string>): string {
  const id = item.id;
  const ownName = id != null && Object.prototype.hasOwnProperty.call(fixes, id) ? fixes[id] : item.name;
  const ix = peersOf(menu);
  const match = id != null ? ix.byId.get(id) : typeof ownName === 'string' ? ix.byName.get(ownName) : undefined;
  const source: NameLike = match ?? item;
  const raw = ownName ? String(ownName) : String(source.name ?? '');
  const base = KEEP_AS_IS.has(raw) ? raw : shortItemBase(raw);
  const peers = ix.groups.get(peerKey(base)) ?? [];
  if (peers.length < 2) return base;
  const cat = source.cat || item.cat || '';
  if (cat && peers.filter((p) => p.cat === cat).length === 1) return `${base} · ${cat}`;
  const code = source.code != null && source.code !== '' ? String(source.code) : item.code != null ? String(item.code) : '';
  if (code && peers.filter((p) => p.code != null && String(p.code) === code).length === 1) return `${base} #${code}`;
  const pos = match ? peers.indexOf(match) : -1;
  return `${base} · ${cat || 'Item'} ${pos < 0 ? 1 : pos + 1}`;
}

/**
 * The name to show for a menu item, an order line or a bare name. Look-alike
 * active items get their category, code or position added so they can be told apart.
 */
export function displayItemName(
  item: NameLike | string,
  menu: readonly MenuItem[],
  fixes: Record<string, string> = KW_MENU_NAME_FIXES,
): string {
  const it: NameLike = typeof item === 'string' ? { name: item } : (item ?? {});
  if (cacheMenu !== menu) {
    nameCache = new Map();
    cacheMenu = menu;
  }
  const key = it.id != null ? 'id:' + it.id : 'n:' + (it.name ?? '');
  let v = nameCache.get(key);
  if (v === undefined) {
    v = computeName(it, menu, fixes);
    nameCache.set(key, v);
  }
  return v;
}

/** The code to show on a search card: the main or further code that was typed, else the main code. */
export function shownItemCode(item: Pick<MenuItem, 'code' | 'codes'>, searchText: string): string {
  const q = normSearch(searchText ?? '');
  if (q) {
    const all = [item.code, ...(Array.isArray(item.codes) ? item.codes : [])];
    for (const c of all) if (c != null && c !== '' && normSearch(String(c)) === q) return String(c);
  }
  return item.code != null ? String(item.code) : '';
}
