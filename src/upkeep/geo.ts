// The geometry snapshot: each time the phone's bill panel opens, the window,
// viewport and the positions of the bill panel's parts are recorded (off the
// tap's path) and put in front of the `geo` list of the device's timing row on
// the backend. It lets a layout fault on one phone be read from afar.
import { APP_VERSION } from '../config';
import { S } from '../core/state';
import { optional } from '../app/registry';
import { kwCasSharedRow, type RowPayload, type SharedRowDoor } from './shared-row';

export const GEO_KEEP = 5;
const BAR_CHAIN = 9;

type Box = Record<string, unknown>;
export type GeoSnapshot = Record<string, unknown> & { v: string; at: number };

const px = (v: string) => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? Math.round(n) : v;
};

function boxOf(e: Element | null): Box | null {
  if (!e) return null;
  const cs = getComputedStyle(e);
  const r = e.getBoundingClientRect();
  const he = e as HTMLElement;
  return {
    pos: cs.position, ovY: cs.overflowY, ovX: cs.overflowX, h: px(cs.height), maxH: cs.maxHeight, top: cs.top, bottom: cs.bottom,
    padB: cs.paddingBottom, z: cs.zIndex, transform: cs.transform, filter: cs.filter,
    backdrop: cs.getPropertyValue('backdrop-filter') || cs.getPropertyValue('-webkit-backdrop-filter'),
    wos: cs.getPropertyValue('-webkit-overflow-scrolling'), disp: cs.display, flexDir: cs.flexDirection,
    rect: { t: Math.round(r.top), b: Math.round(r.bottom), l: Math.round(r.left), r: Math.round(r.right), h: Math.round(r.height) },
    scrollTop: Math.round(he.scrollTop), scrollH: he.scrollHeight, clientH: he.clientHeight,
  };
}

function chainName(e: Element): string {
  const cls = [...e.classList].slice(0, 2).join('.');
  return `${e.id ? `#${e.id}` : ''}.${cls}:${getComputedStyle(e).position}`;
}

function safeInset(side: 'top' | 'bottom'): string {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side})`;
  document.body.appendChild(probe);
  const v = getComputedStyle(probe).getPropertyValue(`padding-${side}`);
  probe.remove();
  return v;
}

/** A snapshot of the screen's geometry now; a failure gives { v, err, at }. */
export function kwGeoSnapshot(tag: string, now: number = Date.now()): GeoSnapshot {
  try {
    const vv = window.visualViewport;
    const panel = document.getElementById('kw-bill');
    const bar = panel?.querySelector('.kw-action-bar') ?? null;
    const chain: string[] = [];
    let firstFixed: string | null = null;
    for (let a = bar?.parentElement ?? null; a && chain.length < BAR_CHAIN; a = a.parentElement) {
      const name = chainName(a);
      chain.push(name);
      if (!firstFixed && getComputedStyle(a).position === 'fixed') firstFixed = name;
    }
    const barRect = bar?.getBoundingClientRect();
    const standalone =
      (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) ||
      (navigator as { standalone?: boolean }).standalone === true;
    return {
      v: APP_VERSION, dev: S.devId, at: now, tag,
      innerW: window.innerWidth, innerH: window.innerHeight,
      vvH: vv ? Math.round(vv.height) : '', vvTop: vv ? Math.round(vv.offsetTop) : '', vvScale: vv ? Math.round(vv.scale * 1000) / 1000 : '',
      dpr: window.devicePixelRatio, docH: document.documentElement.scrollHeight, bodyH: document.body.scrollHeight,
      scrollY: Math.round(window.scrollY), standalone, cls: document.documentElement.className,
      ua: navigator.userAgent.slice(0, 110), safeTop: safeInset('top'), safeBot: safeInset('bottom'),
      panel: boxOf(panel), foot: boxOf(panel?.querySelector('.kw-totals') ?? null), lines: boxOf(panel?.querySelector('.kw-bill-lines') ?? null),
      bar: bar ? { ...boxOf(bar), barChain: chain, firstFixedAncestor: firstFixed,
        barOnScreen: !!barRect && barRect.height > 0 && barRect.bottom > 0 && barRect.top < window.innerHeight } : null,
    };
  } catch (e) {
    return { v: APP_VERSION, err: String((e as Error)?.message ?? e).slice(0, 140), at: now };
  }
}

/** The timing row's id of this device. */
export const timingRowId = (devId: string): string => `kw_timing_${devId || 'station'}`;

/** The row with the new snapshot in front of its `geo` list (five at most); every other field kept. */
export function withGeo(row: RowPayload | null, snap: GeoSnapshot, devId: string): RowPayload {
  const prev = Array.isArray(row?.geo) ? (row.geo as unknown[]) : [];
  return { ...(row ?? {}), v: APP_VERSION, dev: devId, geo: [snap, ...prev].slice(0, GEO_KEEP) };
}

/** Writes a snapshot into the timing row while sync is connected; silent on every failure. */
export async function kwGeoFlush(snap: GeoSnapshot, door: SharedRowDoor | undefined = optional('sharedRows')): Promise<boolean> {
  try {
    const live = door?.connected();
    if (!live) return false;
    const dev = S.devId;
    await kwCasSharedRow(live.client, live.shop, timingRowId(dev), (row) => withGeo(row, snap, dev));
    return true;
  } catch {
    return false;
  }
}

/** On opening the phone's bill panel: snapshot when idle (1.5 s at most) or after 400 ms, then flush. */
export function kwGeoOnBillOpen(): void {
  const take = () => void kwGeoFlush(kwGeoSnapshot('bill-open'));
  const w = window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(take, { timeout: 1500 });
  else setTimeout(take, 400);
}
