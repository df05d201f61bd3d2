/*
 * Checks what unapproved, staff, owner and anonymous logins may do against the shop database. The
 * suite runs once for each entry of KINDS: sql.owner does the setup, sql.as and sql.call act as a
 * given login, and refusal turns an expected failure into its code and message. beforeAll claims
 * an owner, enrols a staff device and stores one order. The tests share these and one database, so
 * a setup code, PIN or setting left by one test is still there for the next. Towards the end the
 * granted rights are compared with exact lists, which fail when a function or table is added
 * without being listed.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, refusal, type Sql } from './harness';

const SHOP = 'kettlewick';
/**
 * Gives the hex form in which kw_owner_code keeps a code, so the stored digest can be compared
 * with this directly.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * The text is compared as well as the code because PostgreSQL raises 42501 for a plain missing
 * grant too; the message tells the approval check apart from that.
 */
const NOT_APPROVED = 'permission denied: this device is not approved for the shop';
const OWNER_ONLY = 'Only the owner device can do this.';

describe.each(KINDS)('device access on %s', (kind) => {
  let sql: Sql;
  // Login ids of two approved devices that later tests go on using. Tests may add more owners, but
  // must not leave either of these revoked.
  let owner: string;
  let staff: string;

  // The database receives a digest, so the code is hashed here in the form the server compares
  // with. Pass it in capitals and without spaces: a typed ' hj3k-5lmn ' is matched against the
  // digest of HJ3K-5LMN.
  const setCode = (code: string | null) =>
    sql.owner('select public.kw_admin_set_owner_code($1)', [code === null ? null : sha256(code)]);
  // Settings belong to the database, not to one test, so a test that changes one the others rely
  // on has to put it back.
  const config = (key: string, value: string) => sql.owner('select public.kw_admin_config($1, $2)', [key, value]);

  // The code has to be stored before it can be claimed. The claim is asserted here so that a
  // broken setup shows up at once, not as puzzling refusals in the owner tests.
  beforeAll(async () => {
    sql = await openSql(kind);
    owner = randomUUID();
    await setCode('KW7Q-2M9X');
    expect(await sql.call(owner, 'kw_claim_owner', { p_code: 'KW7Q-2M9X' })).toMatchObject({ ok: true });
    staff = await device(sql, 'approved');
    // Reads further down expect exactly this one order in the shop, so a test that adds another to
    // it would break them.
    await sql.owner(`insert into public.orders (shop, id, payload) values ($1, 'o-1', '{"id":"o-1","items":[]}')`, [SHOP]);
  });
  // If openSql failed, sql was never assigned; the optional call keeps that first error from being
  // joined by a second one.
  afterAll(async () => sql?.close());

  describe('a login that is not approved', () => {
    // The shop without orders is the telling case. A row policy is applied to rows, so with none
    // to look at it would let the query answer with an empty list, which a device could take for a
    // shop that really has no orders.
    const reads: [string, string, unknown[]][] = [
      ['all orders of a shop with none', '/orders', ['empty-shop']],
      ['all orders of a shop', '/orders', [SHOP]],
      ['print jobs', '/printjobs', [SHOP]],
      ['the retention state', '/kw_retention_state', [SHOP]],
    ];
    // Keyed by request path, so that each entry of reads picks its statement and sends the
    // matching path with it.
    const queries: Record<string, string> = {
      '/orders': 'select * from public.orders where shop = $1',
      '/printjobs': 'select * from public.printjobs where shop = $1',
      '/kw_retention_state': 'select * from public.kw_retention_state where shop = $1',
    };
    // These are functions, not ready logins, because the table is built while vitest collects the
    // tests, before beforeAll has opened sql.
    const logins: [string, () => Promise<string>][] = [
      ['waiting for approval', () => device(sql, 'pending')],
      ['revoked', () => device(sql, 'revoked')],
      ['never enrolled', () => device(sql)],
    ];

    it.each(logins)('is refused with 42501 on every read, never answered with nothing: %s', async (_label, make) => {
      const user = await make();
      for (const [what, path, params] of reads) {
        const r = await refusal(sql.as(user, queries[path], params, { path }));
        // The label is part of the compared value so that a failure inside the loop names the read
        // that went wrong.
        expect([what, r.code, r.message]).toEqual([what, '42501', NOT_APPROVED]);
      }
      // The row policy alone refuses too wherever a row is looked at.
      expect((await refusal(sql.as(user, queries['/orders'], [SHOP]))).code).toBe('42501');
    });

    // The shop is written into the SQL text, which works at collection time because SHOP is a
    // constant and not something beforeAll sets.
    it.each([
      ['insert a print job', `insert into public.printjobs (shop, id, payload) values ('${SHOP}', 'pj-1-x', '{}')`],
      ['write its device row', `insert into public.menu (shop, id, payload) values ('${SHOP}', 'dev-abc', '{}')`],
    ])('may not %s', async (_label, statement) => {
      const user = await device(sql, 'pending');
      // Tried with a request path and then without one: the write has to be refused in both cases,
      // not just when a path comes with it.
      expect((await refusal(sql.as(user, statement, [], { path: '/printjobs' }))).code).toBe('42501');
      expect((await refusal(sql.as(user, statement))).code).toBe('42501');
    });

    it('may not save or amend orders, and learns no PIN or ledger address', async () => {
      const user = await device(sql, 'pending');
      const save = { p_shop: SHOP, p_request: 'op-1', p_base: null, p_next: { id: 'o-2', items: [] }, p_mode: 'save' };
      // The whole refusal is compared, so the answer must come from the approval check and not
      // from some complaint about the order itself.
      expect(await refusal(sql.call(user, 'kw_save_order', save))).toEqual({ code: '42501', message: NOT_APPROVED });
      const amend = { p_shop: SHOP, p_request: 'amend-1', p_base: { id: 'o-1', items: [] }, p_edit: { items: [], discount: 0 } };
      expect((await refusal(sql.call(user, 'kw_amend_printed_bill', amend))).code).toBe('42501');
      // A PIN is set first so that the null below means it is withheld, not that there is none. In
      // the template a literal dollar sign stands before each inserted part, which gives the
      // separators of the digest.
      await sql.owner('select public.kw_admin_set_pin($1)', [`pbkdf2-sha256$210000$${'ab'.repeat(16)}$${'cd'.repeat(32)}`]);
      expect(await sql.call(user, 'kw_shop_pin')).toBeNull();
      expect(await sql.call(user, 'kw_ledger_url')).toBeNull();
    });

    it('may enrol and read its own session', async () => {
      const user = await device(sql);
      // A login that has not enrolled gets null, not an error.
      expect(await sql.call(user, 'kw_my_device')).toBeNull();
      // Device input is tidied when stored: the label loses its outer spaces, and a platform of
      // 300 characters is cut to 160.
      const first = await sql.call(user, 'kw_request_device',
        { p_legacy: 'dev-m1abc2xyz9', p_label: '  Ravi  ', p_platform: 'x'.repeat(300) });
      expect(first).toMatchObject({ user_id: user, state: 'pending', role: 'staff', label: 'Ravi', legacy_device: 'dev-m1abc2xyz9' });
      expect(first.platform).toHaveLength(160);
      // A second request updates the same device and does not approve it. The empty label becomes
      // 'Staff device' and the platform is replaced, while the legacy id from the first request
      // survives the malformed one sent here.
      const again = await sql.call(user, 'kw_request_device', { p_legacy: "x'; --", p_label: '', p_platform: 'Android' });
      expect(again).toMatchObject({ state: 'pending', label: 'Staff device', platform: 'Android', legacy_device: 'dev-m1abc2xyz9' });
      expect(await sql.call(user, 'kw_my_device')).toMatchObject({ user_id: user, state: 'pending' });
    });
  });

  // A null user stands for the anon role, which can neither read orders nor ask to be enrolled.
  it('refuses the anon key everything but nothing-revealing gates', async () => {
    expect((await refusal(sql.as(null, 'select * from public.orders', [], { path: '/orders' }))).code).toBe('42501');
    expect((await refusal(sql.call(null, 'kw_request_device', { p_legacy: 'dev-a', p_label: 'x', p_platform: 'y' }))).code)
      .toBe('42501');
  });

  it('lets every signed-in device in while the shop runs without approval, except a revoked one', async () => {
    const fresh = await device(sql);
    const revoked = await device(sql, 'revoked');
    // This opens the shop to the whole database, so the finally block below must restore it even
    // when an assertion fails; otherwise the refusal tests that follow would fail for the wrong
    // reason.
    await config('require_approval', 'off');
    try {
      expect(await sql.as(fresh, 'select id from public.orders where shop = $1', [SHOP], { path: '/orders' }))
        .toEqual([{ id: 'o-1' }]);
      // Approved is the answer only while approval is off. The same login is refused once the
      // setting is back on, so this reply does not leave a lasting approval behind.
      expect(await sql.call(fresh, 'kw_request_device', { p_legacy: null, p_label: 'Asha', p_platform: 'iPhone' }))
        .toMatchObject({ state: 'approved' });
      // Revoking outranks the open setting: turning approval off does not let a revoked device
      // back in.
      expect((await refusal(sql.as(revoked, 'select id from public.orders', [], { path: '/orders' }))).code).toBe('42501');
    } finally {
      await config('require_approval', 'on');
    }
    expect((await refusal(sql.as(fresh, 'select id from public.orders', [], { path: '/orders' }))).code).toBe('42501');
  });

  it('lets an approved device read an empty shop as empty', async () => {
    // The counterpart of the refusals above: for an approved device an empty list is a true answer
    // and must not become an error.
    expect(await sql.as(staff, 'select * from public.orders where shop = $1', ['empty-shop'], { path: '/orders' })).toEqual([]);
  });

  describe('shared rows', () => {
    it('keep the first print job when one is inserted twice, and give a claim to one station only', async () => {
      // With do nothing, a duplicate returns no row. The sender therefore learns from the result
      // whether its insert was the one that counted: one row the first time, an empty list the
      // second.
      const upsert = `insert into public.printjobs (shop, id, payload) values ($1, 'pj-9-a', $2::jsonb)
                      on conflict (shop, id) do nothing returning id`;
      expect(await sql.as(staff, upsert, [SHOP, '{"n":1}'])).toEqual([{ id: 'pj-9-a' }]);
      expect(await sql.as(staff, upsert, [SHOP, '{"n":2}'])).toEqual([]);
      // Claiming is a delete that returns the row. Two stations cannot both delete it, so the one
      // that gets the payload prints and the other gets an empty list. The payload n = 1 also
      // proves that the second insert changed nothing.
      const claim = `delete from public.printjobs where shop = $1 and id = 'pj-9-a' returning id, payload`;
      expect(await sql.as(owner, claim, [SHOP])).toEqual([{ id: 'pj-9-a', payload: { n: 1 } }]);
      expect(await sql.as(staff, claim, [SHOP])).toEqual([]);
    });

    it('change a menu row only when its payload is still the one read (compare and set)', async () => {
      // The update part assigns shop and id as well, to the values they already have. That has to
      // stay allowed, although moving a row to another key is refused further down.
      await sql.as(staff, `insert into public.menu (shop, id, payload) values ($1, 'kotconfig', '{"kotSplit":false}')
                           on conflict (shop, id) do update set shop = excluded.shop, id = excluded.id, payload = excluded.payload`, [SHOP]);
      // The old payload is part of the condition, so a writer who read an outdated value changes
      // nothing and sees an empty list. The comparison is on jsonb, where spacing and key order do
      // not matter.
      const cas = `update public.menu set payload = $2::jsonb where shop = $1 and id = 'kotconfig' and payload = $3::jsonb returning id`;
      expect(await sql.as(owner, cas, [SHOP, '{"kotSplit":true}', '{"kotSplit":false}'])).toEqual([{ id: 'kotconfig' }]);
      // The owner has just set kotSplit to true, so the false that staff read earlier no longer
      // matches and the write is dropped.
      expect(await sql.as(staff, cas, [SHOP, '{"kotSplit":false,"x":1}', '{"kotSplit":false}'])).toEqual([]);
    });

    // Approval alone does not open these. Orders are changed through procedures, a print job can
    // be added or removed but not edited, and a menu row may change but not move or go. The move
    // needs the kotconfig row left by the preceding test, or it would match nothing.
    it.each([
      ['write an order directly', `insert into public.orders (shop, id, payload) values ('${SHOP}', 'o-x', '{}')`],
      ['change an order directly', `update public.orders set payload = '{}' where shop = '${SHOP}'`],
      ['change a print job', `update public.printjobs set payload = '{}' where shop = '${SHOP}'`],
      ['move a menu row to another key', `update public.menu set id = 'menu-moved' where shop = '${SHOP}' and id = 'kotconfig'`],
      ['delete a menu row', `delete from public.menu where shop = '${SHOP}'`],
      ['read the private tables', 'select * from kw_private.kw_devices'],
      ['write a retention row', `insert into public.kw_purged_bill_keys (shop, bill_hash) values ('${SHOP}', '${'0'.repeat(64)}')`],
    ])('are refused to an approved device that tries to %s', async (_label, statement) => {
      expect((await refusal(sql.as(staff, statement))).code).toBe('42501');
    });
  });

  describe('the owner setup code', () => {
    it('keeps working for the owner after any number of wrong tries from other devices', async () => {
      await setCode('PQ4R-8ZT2');
      const answers = [];
      // Each try comes from a fresh device, and each is told that 4 tries are left. With one
      // counter for the whole shop the number would fall from try to try, and strangers could use
      // up the owner's chances.
      for (let i = 0; i < 30; i++) answers.push(await sql.call(await device(sql), 'kw_claim_owner', { p_code: `WRONG-${i}` }));
      expect(new Set(answers.map((a) => a.error))).toEqual(new Set(['Wrong setup code. 4 tries left before a wait.']));
      const claimer = await device(sql);
      // Claiming a new code adds an owner and does not demote the earlier one; the tests below
      // still act through the first owner.
      expect(await sql.call(claimer, 'kw_claim_owner', { p_code: 'PQ4R-8ZT2' })).toMatchObject({ ok: true });
      expect(await sql.call(claimer, 'kw_my_device')).toMatchObject({ state: 'approved', role: 'owner' });
    });

    it('works once, typed in any case, and makes the device an approved owner', async () => {
      await setCode('HJ3K-5LMN');
      const claimer = await device(sql, 'pending');
      expect(await sql.call(claimer, 'kw_claim_owner', { p_code: ' hj3k-5lmn ' })).toMatchObject({ ok: true });
      expect(await sql.call(claimer, 'kw_my_device')).toMatchObject({ state: 'approved', role: 'owner' });
      // The second claim uses the right code from another device and still fails, because the code
      // was used up by the first.
      expect(await sql.call(await device(sql), 'kw_claim_owner', { p_code: 'HJ3K-5LMN' }))
        .toEqual({ ok: false, error: 'No setup code is waiting. Ask for a new one.' });
      const [row] = await sql.owner('select digest from kw_private.kw_owner_code');
      // What is stored is the digest of the code in capitals, although it was typed in lower case
      // with spaces around it.
      expect(row.digest).toBe(sha256('HJ3K-5LMN'));
    });
  });

  describe('owner operations', () => {
    // The user and invite ids are random and match nothing, so the expected message also shows
    // that the role is checked before the id is looked up.
    it.each([
      ['kw_list_devices', {}],
      ['kw_set_device', { p_user: randomUUID(), p_approve: true }],
      ['kw_decide_device', { p_user: randomUUID(), p_approve: true, p_pin_proof: 'cd'.repeat(32) }],
      ['kw_set_shop_pin', { p_digest: `pbkdf2-sha256$210000$${'ab'.repeat(16)}$${'cd'.repeat(32)}` }],
      ['kw_create_invite', { p_hours: 1 }],
      ['kw_list_invites', {}],
      ['kw_revoke_invite', { p_id: randomUUID() }],
    ])('refuse a staff device with a plain error: %s', async (fn, args) => {
      const r = await refusal(sql.call(staff, fn, args));
      expect(r.message).toBe(OWNER_ONLY);
      // 42501 is the code an unapproved device gets. An approved staff device must get another
      // one, or a caller going by the code could not tell the two cases apart.
      expect(r.code).not.toBe('42501');
    });

    it('approve, revoke and approve again with the shop PIN; an owner device cannot be revoked', async () => {
      // The digest a PIN was set with, and the hash a device makes of that PIN under its salt.
      await sql.owner('select public.kw_admin_set_pin($1)', [`pbkdf2-sha256$210000$${'ab'.repeat(16)}$${'cd'.repeat(32)}`]);
      // The proof equals the last part of the digest stored above, which is what the server
      // compares it with. The flag false revokes a device.
      const decide = (user: string, approve: boolean) =>
        sql.call(owner, 'kw_decide_device', { p_user: user, p_approve: approve, p_pin_proof: 'cd'.repeat(32) });
      const phone = randomUUID();
      await sql.call(phone, 'kw_request_device', { p_legacy: 'dev-phone1', p_label: 'Asha', p_platform: 'Android' });
      const list = await sql.call(owner, 'kw_list_devices');
      expect(list).toContainEqual(expect.objectContaining({
        user_id: phone, label: 'Asha', platform: 'Android', state: 'pending', access_role: 'staff', legacy_device: 'dev-phone1',
      }));
      // A function, because the same read is repeated after each decision and has to be sent anew
      // to show the current state.
      const read = () => sql.as(phone, 'select id from public.orders where shop = $1', [SHOP], { path: '/orders' });
      expect(await decide(phone, true)).toMatchObject({ ok: true });
      expect(await read()).toEqual([{ id: 'o-1' }]);
      await decide(phone, false);
      expect((await refusal(read())).code).toBe('42501');
      await decide(phone, true);
      expect(await read()).toEqual([{ id: 'o-1' }]);
      expect((await refusal(decide(owner, false))).message)
        .toContain('owner device cannot');
      // A value that is not a UUID gets the ordinary answer for an unknown device, not a
      // conversion error from the database.
      expect((await refusal(decide("x' or 1=1 --", true))).message)
        .toBe('Unknown device.');
    });

    it('give the ledger address to an owner device only', async () => {
      await config('ledger_url', 'https://ledger.example/kw');
      expect(await sql.call(owner, 'kw_ledger_url')).toBe('https://ledger.example/kw');
      // An approved staff device gets null here, not a refusal, so a caller has to handle a
      // missing address.
      expect(await sql.call(staff, 'kw_ledger_url')).toBeNull();
      // The scheme is checked when the setting is stored, so an unsuitable address never gets as
      // far as a device.
      expect((await refusal(config('ledger_url', 'javascript:alert(1)'))).message).toContain('http or https');
    });

    it('give the PIN digest, never a PIN, to approved devices', async () => {
      const digest = `pbkdf2-sha256$210000$${'0f'.repeat(16)}$${'a1'.repeat(32)}`;
      await sql.owner('select public.kw_admin_set_pin($1)', [digest]);
      expect(await sql.call(staff, 'kw_shop_pin')).toBe(digest);
      // A bare PIN is turned down by the setter, which keeps the clear number out of the table
      // even if somebody passes it by mistake.
      expect((await refusal(sql.owner('select public.kw_admin_set_pin($1)', ['1234']))).message).toContain('pbkdf2-sha256$');
    });
  });

  describe('invites', () => {
    const create = async () => sql.call(owner, 'kw_create_invite', { p_hours: 1 });

    it('carry a 64-character token kept only as its digest, and work once', async () => {
      const inv = await create();
      expect(inv.token).toMatch(/^[0-9a-f]{64}$/);
      // The database's clock, not this process's: a real PostgreSQL keeps its own.
      const [{ at }] = await sql.owner(`select floor(extract(epoch from now()) * 1000)::float8 as at`);
      // The expiry was fixed just before the clock was read, so slightly less than the requested
      // hour remains. The lower bound of 0.95 allows three minutes for a slow run.
      const hours = (Date.parse(inv.expires_at) - Number(at)) / 3_600_000;
      expect(hours).toBeGreaterThan(0.95);
      expect(hours).toBeLessThanOrEqual(1);
      expect(await sql.call(owner, 'kw_list_invites')).toContainEqual({ id: inv.id, expires_at: inv.expires_at });
      // The whole row is turned into text, so the token would be found in whichever column it was
      // kept, including one added later.
      const [row] = await sql.owner('select to_jsonb(i)::text as t from kw_private.kw_invites i where id = $1', [inv.id]);
      expect(String(row.t)).not.toContain(inv.token);

      const phone = randomUUID();
      expect(await sql.call(phone, 'kw_redeem_invite', { p_token: inv.token })).toMatchObject({ ok: true });
      expect(await sql.call(phone, 'kw_my_device')).toMatchObject({ state: 'approved', role: 'staff' });
      // Another login tries the same token and gets a message of its own, different from the one
      // for a token that was never valid.
      expect((await refusal(sql.call(randomUUID(), 'kw_redeem_invite', { p_token: inv.token }))).message)
        .toBe('This invite was already used.');
      expect(await sql.call(owner, 'kw_list_invites')).not.toContainEqual(expect.objectContaining({ id: inv.id }));
    });

    // Each case first creates a good invite and then spoils it, in the database or in the token
    // text, so that a single thing is wrong. Tokens are matched exactly: a capital A in place of a
    // hex letter, or 63 characters, is not accepted.
    it.each([
      ['expired', async (inv: any) => {
        await sql.owner(`update kw_private.kw_invites set expires_at = now() - interval '1 second' where id = $1`, [inv.id]);
        return inv.token;
      }, 'expired'],
      ['revoked', async (inv: any) => {
        expect(await sql.call(owner, 'kw_revoke_invite', { p_id: inv.id })).toEqual({ ok: true });
        return inv.token;
      }, 'not valid'],
      ['with a capital letter', async (inv: any) => inv.token.replace(/[a-f]/, 'A'), 'not valid'],
      ['one character short', async (inv: any) => inv.token.slice(1), 'not valid'],
    ])('refuse a token that is %s', async (_label, spoil, text) => {
      const token = await spoil(await create());
      const phone = randomUUID();
      expect((await refusal(sql.call(phone, 'kw_redeem_invite', { p_token: token }))).message).toContain(text);
      // A failed redemption must not leave a device behind, not even a pending one.
      expect(await sql.call(phone, 'kw_my_device')).toBeNull();
    });
  });

  it('lets client roles run only the device procedures and the two gates, and read only the shared tables', async () => {
    // Hosted projects grant every new function and table in public to anon and
    // authenticated; anything missing an explicit revoke would show up here.
    const fns = await sql.owner(`
      select n.nspname || '.' || p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'kw_private') and has_function_privilege($1, p.oid, 'execute') order by 1`, ['authenticated']);
    // kw_request_device stands here twice because pg_proc has one row for each overload. The list
    // is exact and sorted: a new procedure has to be added in its place.
    expect(fns.map((r) => r.f)).toEqual([
      'kw_private.kw_assert_approved', 'kw_private.kw_pre_request',
      'public.kw_amend_printed_bill', 'public.kw_archive_info', 'public.kw_claim_owner', 'public.kw_create_invite', 'public.kw_decide_device', 'public.kw_ledger_url',
      'public.kw_list_devices', 'public.kw_list_invites', 'public.kw_my_device', 'public.kw_period_bills', 'public.kw_period_report', 'public.kw_record_payment', 'public.kw_redeem_invite',
      'public.kw_request_device', 'public.kw_request_device', 'public.kw_revoke_invite', 'public.kw_save_order', 'public.kw_set_device',
      'public.kw_set_invoice_keep', 'public.kw_set_shared_row', 'public.kw_set_shop_pin', 'public.kw_shop_pin', 'public.kw_shop_setup',
      'public.kw_ticket_change', 'public.kw_ticket_send',
    ]);
    const anonFns = await sql.owner(`
      select p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'kw_private') and has_function_privilege('anon', p.oid, 'execute')`);
    expect(anonFns).toEqual([{ f: 'kw_pre_request' }]);
    // Given several privileges in one string, has_table_privilege is true if any of them is held,
    // so the anon column catches a single stray right.
    const tables = await sql.owner(`
      select c.relname as t,
             has_table_privilege('authenticated', c.oid, 'select') as r,
             has_table_privilege('authenticated', c.oid, 'insert') as i,
             has_table_privilege('authenticated', c.oid, 'update') as u,
             has_table_privilege('authenticated', c.oid, 'delete') as d,
             has_table_privilege('anon', c.oid, 'select,insert,update,delete') as anon
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'kw_private') and c.relkind = 'r' order by 1`);
    // Packs the rights into one short string per table: 'ri-d' means read, insert and delete but
    // no update. A trailing A would mark a table that anon can touch, and none is expected.
    const rights = Object.fromEntries(tables.map((r) =>
      [r.t, `${r.r ? 'r' : '-'}${r.i ? 'i' : '-'}${r.u ? 'u' : '-'}${r.d ? 'd' : '-'}${r.anon ? 'A' : ''}`]));
    expect(rights).toEqual({
      menu: 'riu-', orders: 'r---', printjobs: 'ri-d',
      kw_retention_state: 'r---', kw_purged_bill_keys: 'r---', kw_item_popularity: 'r---',
      kw_bill_archive: 'r---', kw_day_summary: 'r---', kw_day_figures: 'r---', kw_tickets: 'r---',
      kw_requests: '----', kw_print_locks: '----', kw_purged_orders: '----', kw_devices: '----', kw_invites: '----',
      kw_owner_code: '----', kw_pin: '----', kw_config: '----', kw_code_tries: '----', kw_invoice_series: '----', kw_invoice_high: '----',
    });
  });

  // The admin functions are closed to the owner device as well; being owner of the shop is not the
  // same as administering the database. Since the calls are refused, the code, the PIN and the
  // approval setting stay as they were.
  it.each([
    ['kw_admin_set_owner_code', `select public.kw_admin_set_owner_code('${'0'.repeat(64)}')`],
    ['kw_admin_config', `select public.kw_admin_config('require_approval', 'off')`],
    ['kw_admin_set_pin', `select public.kw_admin_set_pin(null)`],
    ['kw_admin_retention', 'select public.kw_admin_retention()'],
  ])('keeps %s from devices', async (_fn, statement) => {
    expect((await refusal(sql.as(owner, statement, [], { path: '/rpc/x' }))).code).toBe('42501');
    expect((await refusal(sql.as(null, statement, [], { path: '/rpc/x' }))).code).toBe('42501');
  });
});
