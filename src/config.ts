// Deployment settings, fixed at build time from VITE_KW_* (see .env for the
// documented defaults). Nothing here is a secret: the anon key is public by design.
const env = import.meta.env ?? {};

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Backend project address; empty means "the server that serves the app". */
export const KW_BACKEND_URL: string = text(env.VITE_KW_BACKEND_URL);
/** The backend's public key for the anonymous role; empty means "ask the serving gateway". */
export const KW_ANON_KEY: string = text(env.VITE_KW_ANON_KEY);
/** Address line printed on bills until the owner sets one. */
export const KW_SHOP_ADDRESS: string = text(env.VITE_KW_SHOP_ADDRESS) || 'Kettlewick Tea & Snacks, Market Road';
/** Close of the device enrolment window (ISO date-time, India time); empty keeps it open. */
export const KW_ENROL_CLOSE: string = text(env.VITE_KW_ENROL_CLOSE);
/** Web-font service address; empty keeps the system fonts. */
export const KW_FONT_URL: string = text(env.VITE_KW_FONT_URL);
