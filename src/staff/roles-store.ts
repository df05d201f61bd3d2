// The shop's roles, owned here: row `kw_roles` of the settings store on this
// device, shared with every device as the row `roles`. Only the owner device
// changes it (the backend refuses anyone else once the shop has an owner); a
// received row is shape-checked by sync and put in force here.
import { optional } from '../app/registry';
import { emit } from '../app/events';
import { report } from '../app/report';
import { S } from '../core/state';
import { dbPut, kwSetting } from '../core/store';
import { isOwnerDevice } from '../pay/settings';
import { kwValidRoles, NO_ROLES, ROLES_ROW, roleOf, type Role, type StaffRoles } from './roles';

export const ROLES_KEY = 'kw_roles';

declare module '../app/events' {
  interface KernelEvents {
    'staff:roles': StaffRoles;
  }
}

let current: StaffRoles = structuredClone(NO_ROLES);

export const staffRoles = (): Readonly<StaffRoles> => current;

/** The role of the person signed on this device: the owner device's person is the owner. */
export const myRole = (): Role => roleOf(S.waiter, current, isOwnerDevice());

export const STAFF_LIST_OWNER_ONLY = "Only the owner's device changes the staff list and roles.";

/** A device approved as staff leaves the staff list to the owner device (the backend refuses it too once the shop has an owner). */
export const staffListLocked = (): boolean => S.settings.kwDevRole === 'staff';

/** The role of any person of the shop, as this device knows the roles. */
export const roleOfName = (name: string): Role => roleOf(name, current);

export async function loadRoles(): Promise<void> {
  const stored = await kwSetting<Partial<StaffRoles>>(ROLES_KEY);
  const row = stored ? { roles: stored.roles, discountLimit: stored.discountLimit } : null;
  current = kwValidRoles(row) ? row : structuredClone(NO_ROLES);
}

function store(): Promise<void> {
  return dbPut('settings', { k: ROLES_KEY, ...current }).catch((e) => report(e, 'roles save'));
}

/** The owner's change: in force here, announced, queued for the others. Refused (false) on any other device. */
export function setStaffRoles(next: StaffRoles): boolean {
  if (!isOwnerDevice() || !kwValidRoles(next)) return false;
  current = structuredClone(next);
  emit('staff:roles', current);
  try {
    optional('kwQueueAdmin')?.(ROLES_ROW, structuredClone(current));
  } catch (e) {
    report(e, 'queue the shared roles');
  }
  void store();
  return true;
}

/** A shared row, already shape-checked and accepted by sync, put in force here. */
export async function takeSharedRoles(value: unknown): Promise<void> {
  if (!kwValidRoles(value) || JSON.stringify(value) === JSON.stringify(current)) return;
  current = { roles: { ...value.roles }, discountLimit: value.discountLimit };
  emit('staff:roles', current);
  await store();
}

/** For tests: back to no roles. */
export function resetRoles(): void {
  current = structuredClone(NO_ROLES);
}
