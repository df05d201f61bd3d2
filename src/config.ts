// Deployment settings, fixed at build time from VITE_KW_* (see .env for the
// documented defaults). Nothing here is a secret: the anon key is public by design.
const env = import.meta.env ?? {};

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The backend that serves this page: kettlewick-server writes its public anon key
 * into the page it serves (`<meta name="kw-anon-key">`), so a build without a
 * backend address talks to the machine it was loaded from.
 */
function servingBackend(): { url: string; key: string } {
  if (typeof document === 'undefined' || typeof location === 'undefined') return { url: '', key: '' };
  const key = document.querySelector<HTMLMetaElement>('meta[name="kw-anon-key"]')?.content.trim() ?? '';
  return key && /^https?:$/.test(location.protocol) ? { url: location.origin, key } : { url: '', key: '' };
}

const builtUrl = text(env.VITE_KW_BACKEND_URL);
const serving = builtUrl ? { url: builtUrl, key: text(env.VITE_KW_ANON_KEY) } : servingBackend();

/** Backend project address; with none built in, the server that serves the page, else empty (this device only). */
export const KW_BACKEND_URL: string = serving.url;
/** The backend's public key for the anonymous role. */
export const KW_ANON_KEY: string = serving.key;
/** The printer relay for network printers; empty: the backend's own (the shop server). A shop on a hosted backend runs it on the counter PC. */
export const KW_PRINTER_RELAY_URL: string = text(env.VITE_KW_PRINTER_RELAY_URL);
/** Address line printed on bills until the owner sets one. */
export const KW_SHOP_ADDRESS: string = text(env.VITE_KW_SHOP_ADDRESS) || 'Kettlewick Tea & Snacks, Market Road';
/** Close of the device enrolment window (ISO date-time, India time); empty keeps it open. */
export const KW_ENROL_CLOSE: string = text(env.VITE_KW_ENROL_CLOSE);
/** Web-font service address; empty keeps the system fonts. */
export const KW_FONT_URL: string = text(env.VITE_KW_FONT_URL);

function legacyDevices(v: unknown): Readonly<Record<string, string>> {
  try {
    const o: unknown = JSON.parse(text(v) || '{}');
    if (!o || typeof o !== 'object' || Array.isArray(o)) return {};
    return Object.fromEntries(Object.entries(o).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}
/**
 * Device records of an earlier install flagged as unverified counter records:
 * legacy device id → when that record was last seen (JSON object).
 */
export const KW_LEGACY_DEVICES: Readonly<Record<string, string>> = legacyDevices(env.VITE_KW_LEGACY_DEVICES);
/**
 * The build number: the one number the page, `version.json`, the offline cache's
 * name and the heartbeat all carry (set by scripts/version-json.mjs at build).
 */
export const APP_VERSION: string = String(env.VITE_KW_BUILD ?? '').trim() || '0';
