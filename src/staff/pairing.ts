// What this device knows about its own access to the shop: the device session
// the backend answered, the invite token held from a link, and the pairing
// screen's busy flag and last error. Memory only; `kwDevOk`/`kwDevRole` of the
// settings record keep the last approval across starts.
export type DeviceState = 'approved' | 'pending' | 'revoked' | 'invite-required';

export interface DeviceSession {
  user_id?: string;
  state: DeviceState | string;
  role?: 'owner' | 'staff' | string;
  [extra: string]: unknown;
}

export const kwPairing = {
  session: null as DeviceSession | null,
  invite: null as string | null,
  busy: false,
  error: '',
};

export function kwIsApproved(): boolean {
  return kwPairing.session?.state === 'approved';
}
