// A new shop set up from its first device through the real gateway: the setup code
// makes one owner, the owner sets and changes the shop PIN (kept only as its salted
// digest), and waiting devices are approved or refused by the owner with the PIN.
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { pinDigest } from './pin';
import { DB_KIND, startHarness, type Harness } from './test/kit';

/** What a device sends for a typed PIN: its hash under the stored digest's salt and iterations. */
function proof(pin: string, digest: string): string {
  // The scheme in the first field is skipped; the iteration count and the salt come from the
  // digest, so a proof fits only the digest it was made for.
  const [, iter, salt] = digest.split('$');
  // Gives 32 bytes, written as 64 hex digits. The salt is decoded from hex first; hashing its text
  // instead would give another result.
  return pbkdf2Sync(pin, Buffer.from(salt, 'hex'), Number(iter), 32, 'sha256').toString('hex');
}
/**
 * Setup codes are handed to the database as this hash, not as the code itself.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

let h: Harness;
// One new shop for the whole file, with no owner and no PIN; the first test depends on finding it
// in that state.
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Signs in a new device and files its request. Without a kind the argument is left out of the call
 * altogether, as an older device would do it, rather than sent as null.
 */
async function device(label: string, kind?: string): Promise<{ sb: SupabaseClient; userId: string }> {
  const d = await h.signedIn();
  const args = { p_legacy: `dev-${label}`, p_label: label, p_platform: 'Mozilla/5.0 (Linux; Android 14)', ...(kind ? { p_kind: kind } : {}) };
  expect((await d.sb.rpc('kw_request_device', args)).error).toBeNull();
  return d;
}
/**
 * Reads the private table on the gateway's own connection, past the device procedures, so the
 * tests see what is really kept; undefined means no PIN is stored.
 */
const storedPin = async () => (await h.gw.db.tx((q) => q('select digest from kw_private.kw_pin')))?.rows[0]?.digest as string | undefined;

describe(`setting up a new shop (${DB_KIND})`, () => {
  // The owner client and the PIN pass from one test to the next, so the tests of this block must
  // run in order and cannot be picked out singly.
  let owner: SupabaseClient;
  let ownerPin = '';

  it('tells a fresh shop it has no owner, and makes the first device with the code its only owner', async () => {
    const first = await device('Counter', 'counter');
    const other = await device('Phone', 'phone');
    // The approval flag says that new devices have to wait for the owner; the harness starts a
    // shop that way unless told otherwise.
    expect((await first.sb.rpc('kw_shop_setup')).data).toEqual({ has_owner: false, has_pin: false, approval: true });
    // Nobody but the owner sets the PIN, not even before there is one.
    expect((await other.sb.rpc('kw_set_shop_pin', { p_digest: pinDigest('2468', 10_000) })).error?.message).toBe('Only the owner device can do this.');

    expect((await first.sb.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode })).data).toMatchObject({ ok: true });
    // The first claim used the code up. The second is answered as data with ok false, not as an
    // error, and leaves the device a pending staff device.
    expect((await other.sb.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode })).data)
      .toEqual({ ok: false, error: 'No setup code is waiting. Ask for a new one.' });
    expect((await other.sb.rpc('kw_my_device')).data).toMatchObject({ state: 'pending', role: 'staff' });
    expect((await other.sb.rpc('kw_shop_setup')).data).toEqual({ has_owner: true, has_pin: false, approval: true });
    owner = first.sb;
  });

  it('keeps the shop PIN only as the digest the device made, and changes it with the old PIN or a new setup code', async () => {
    const d1 = pinDigest('2468', 10_000);
    // The bare PIN is turned down for its form, so a client that forgot to hash it cannot get it
    // stored.
    expect((await owner.rpc('kw_set_shop_pin', { p_digest: '2468' })).error?.message).toBe('The PIN digest is not in the stored form.');
    // The first PIN needs neither an old PIN nor a code; being the owner is enough while none is
    // set.
    expect((await owner.rpc('kw_set_shop_pin', { p_digest: d1 })).data).toEqual({ ok: true });
    expect(await storedPin()).toBe(d1);
    expect((await owner.rpc('kw_shop_setup')).data).toEqual({ has_owner: true, has_pin: true, approval: true });

    const d2 = pinDigest('1357', 10_000);
    // Each attempt carries a valid new digest, so only the evidence beside it is at fault. Knowing
    // the stored digest does not help: the server expects the hash made from the PIN, not the
    // whole digest text. The setup code was spent on the claim in the first test.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['no old PIN', {}, { ok: false, error: 'Type the current shop PIN, or a new setup code.' }],
      ['a wrong old PIN', { p_old_proof: proof('0000', d1) }, { ok: false, error: 'Wrong PIN' }],
      ['the stored digest itself', { p_old_proof: d1 }, { ok: false, error: 'Wrong PIN' }],
      ['the used setup code', { p_code: h.gw.ownerSetupCode }, { ok: false, error: 'No setup code is waiting. Ask for a new one.' }],
    ];
    for (const [what, extra, answer] of cases) {
      // The name of the case is compared along with the answer, so a failure says which case it
      // was.
      expect([what, (await owner.rpc('kw_set_shop_pin', { p_digest: d2, ...extra })).data]).toEqual([what, answer]);
      expect(await storedPin()).toBe(d1);
    }
    // The proof is made with the salt of d1, the digest still stored, and not with that of the new
    // one.
    expect((await owner.rpc('kw_set_shop_pin', { p_digest: d2, p_old_proof: proof('2468', d1) })).data).toEqual({ ok: true });
    expect(await storedPin()).toBe(d2);

    // A lost PIN: a new setup code (as `setup-code` issues) replaces it once.
    await h.gw.db.tx((q) => q('select public.kw_admin_set_owner_code($1)', [sha256('NEW-CODE-2345')]));
    const d3 = pinDigest('9753', 10_000);
    // The hash stored above is of the upper-case code, and the code typed in lower case still
    // matches it.
    expect((await owner.rpc('kw_set_shop_pin', { p_digest: d3, p_code: 'new-code-2345' })).data).toEqual({ ok: true });
    expect(await storedPin()).toBe(d3);
    expect((await owner.rpc('kw_set_shop_pin', { p_digest: d1, p_code: 'NEW-CODE-2345' })).data)
      .toEqual({ ok: false, error: 'No setup code is waiting. Ask for a new one.' });
    // The refused second use named d1, so finding d3 here shows that it did not put the older PIN
    // back.
    expect(await storedPin()).toBe(d3);
    // The next test makes its proofs from this PIN, which is the one behind d3.
    ownerPin = '9753';
  });

  it('lists a waiting device with its name, kind and time for the owner, who decides on it only with the PIN', async () => {
    const digest = (await storedPin())!;
    const good = proof(ownerPin, digest);
    // Taken before the request is made. The listed time may differ from it by up to a minute,
    // which leaves room for a slow run.
    const asked = Date.now();
    const phone = await device('Meera', 'phone');
    const list = (await owner.rpc('kw_list_devices')).data as Record<string, unknown>[];
    const row = list.find((d) => d.user_id === phone.userId)!;
    expect(row).toMatchObject({ label: 'Meera', kind: 'phone', state: 'pending' });
    expect(Math.abs(Date.parse(String(row.requested_at)) - asked)).toBeLessThan(60_000);

    // Once the shop has a PIN, the old call without it decides nothing.
    expect((await owner.rpc('kw_set_device', { p_user: phone.userId, p_approve: true })).error?.message)
      .toBe('Approving or refusing a device asks for the shop PIN.');
    // In spite of its label this device is still pending when it tries to decide below.
    const approved = await device('Approved', 'browser');
    // A missing proof gets the same answer as a wrong one. The last case carries the right proof,
    // so what fails there is the caller not being the owner.
    const refusals: [string, SupabaseClient, string | null, string][] = [
      ['a wrong PIN', owner, proof('0000', digest), 'Wrong PIN'],
      ['no PIN', owner, null, 'Wrong PIN'],
      ['the digest instead of the PIN', owner, digest, 'Wrong PIN'],
      ['a device that is not the owner', approved.sb, good, 'Only the owner device can do this.'],
    ];
    for (const [what, sb, p, message] of refusals) {
      const r = await sb.rpc('kw_decide_device', { p_user: phone.userId, p_approve: true, p_pin_proof: p });
      expect([what, r.error?.message]).toEqual([what, message]);
    }
    // Checked after all four refusals: none of them may have approved the phone on the way.
    expect((await phone.sb.rpc('kw_my_device')).data).toMatchObject({ state: 'pending' });

    expect((await owner.rpc('kw_decide_device', { p_user: phone.userId, p_approve: true, p_pin_proof: good })).data)
      .toMatchObject({ ok: true, device: { state: 'approved' } });
    expect((await phone.sb.rpc('kw_my_device')).data).toMatchObject({ state: 'approved', role: 'staff' });
    // Approved staff still cannot decide on others, with the PIN or without.
    expect((await phone.sb.rpc('kw_decide_device', { p_user: approved.userId, p_approve: true, p_pin_proof: good })).error?.message)
      .toBe('Only the owner device can do this.');

    // Refusing a device that was still waiting puts it in the revoked state; there is no separate
    // state for a refused request.
    expect((await owner.rpc('kw_decide_device', { p_user: approved.userId, p_approve: false, p_pin_proof: good })).data)
      .toMatchObject({ ok: true, device: { state: 'revoked' } });
    const ownerId = (await owner.rpc('kw_my_device')).data.user_id;
    // Even with the right PIN the owner cannot shut itself out, which would leave the shop with no
    // device to decide on others.
    expect((await owner.rpc('kw_decide_device', { p_user: ownerId, p_approve: false, p_pin_proof: good })).error?.message)
      .toBe('An owner device cannot be approved or revoked here.');
  });

  it('keeps a kind it does not know out of the list, and an older device that sends none has none', async () => {
    const odd = await device('Odd', 'toaster');
    const old = await device('Old');
    const list = (await owner.rpc('kw_list_devices')).data as Record<string, unknown>[];
    // Null for both also shows that both devices are listed: a missing row would give undefined,
    // which does not equal null.
    expect([odd.userId, old.userId].map((id) => list.find((d) => d.user_id === id)?.kind)).toEqual([null, null]);
  });

  it('refuses deciding before the shop has a PIN through the new call', async () => {
    // Needs a shop of its own, because the shared one has had a PIN since the second test.
    const fresh = await startHarness();
    try {
      const o = await fresh.signedIn();
      await o.sb.rpc('kw_request_device', { p_legacy: 'dev-c', p_label: 'Counter', p_platform: '', p_kind: 'counter' });
      expect((await o.sb.rpc('kw_claim_owner', { p_code: fresh.gw.ownerSetupCode })).data).toMatchObject({ ok: true });
      const p = await fresh.signedIn();
      await p.sb.rpc('kw_request_device', { p_legacy: 'dev-p', p_label: 'Phone', p_platform: '', p_kind: 'phone' });
      // The proof has the length of a real one, and the answer is still to set a PIN first, not
      // that the PIN is wrong.
      expect((await o.sb.rpc('kw_decide_device', { p_user: p.userId, p_approve: true, p_pin_proof: '0'.repeat(64) })).error?.message)
        .toBe('Set the shop PIN first: Settings → Devices → Shop PIN.');
    } finally {
      // Closed whether or not an expectation failed, since the afterAll hook only knows the shared
      // harness.
      await fresh.close();
    }
  });
});
