// The invite link: `#invite=` and a one-time token of 64 lower-case hex
// characters. Read once when the app starts; the fragment leaves the address
// either way, so a reload or a shared screenshot never carries it again.
import { kwPairing } from './pairing';
import { report } from '../app/report';

export const INVITE_INVALID = 'This invite link is not valid.';
const PREFIX = '#invite=';

/** The token of an invite fragment, or an error; null when the fragment is no invite. */
export function parseInviteFragment(hash: string): { token: string } | { error: string } | null {
  if (!hash.startsWith(PREFIX)) return null;
  let raw = hash.slice(PREFIX.length);
  try {
    raw = decodeURIComponent(raw);
  } catch {
    return { error: INVITE_INVALID };
  }
  return /^[0-9a-f]{64}$/.test(raw) ? { token: raw } : { error: INVITE_INVALID };
}

/** Start-up: take an invite from the address and remove the fragment (path and query stay). */
export function kwReadInviteLink(): void {
  if (typeof location === 'undefined') return;
  const got = parseInviteFragment(location.hash);
  if (!got) return;
  if ('token' in got) kwPairing.invite = got.token;
  else kwPairing.error = got.error;
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch (e) {
    report(e, 'invite link removal from the address');
  }
}
