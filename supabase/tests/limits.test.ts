// Limits against a script that holds the anon key: enrolment calls per login,
// setup-code tries per login and per address, and requests that were never answered
// leaving the owner's list.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, type Sql } from './harness';

/**
 * The setter takes a digest instead of the code, and the digest covers the exact text, capitals
 * and hyphens included. The codes here are therefore written in capitals, while a claim may still
 * come in as 'wait-code-2345' and match.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe.each(KINDS)('device limits on %s', (kind) => {
  let sql: Sql;
  let owner: string;
  // Issuing a code also clears the count of each source, so a test that starts with this call
  // starts with no wrong tries behind it.
  const setCode = (code: string) => sql.owner('select public.kw_admin_set_owner_code($1)', [sha256(code)]);
  // Every login sends the same `p_legacy`, so the rows differ by login alone.
  const enrol = (uid: string, label: string) => sql.call(uid, 'kw_request_device', { p_legacy: 'dev-x1', p_label: label, p_platform: 'test' });
  // Asks as the owner login, so it works only after `beforeAll` has claimed ownership.
  const listed = async () => ((await sql.call(owner, 'kw_list_devices')) as { user_id: string }[]).map((d) => d.user_id);
  // Moves both timestamps back by the database's own clock, which stands in for days of silence
  // without waiting for them.
  const age = (uid: string, days: number) =>
    sql.owner(`update kw_private.kw_devices set requested_at = now() - make_interval(days => $2), last_seen_at = now() - make_interval(days => $2) where user_id = $1`, [uid, days]);

  beforeAll(async () => {
    sql = await openSql(kind);
    owner = randomUUID();
    await setCode('KW7Q-2M9X');
    expect(await sql.call(owner, 'kw_claim_owner', { p_code: 'KW7Q-2M9X' })).toMatchObject({ ok: true });
  });
  afterAll(async () => sql?.close());

  it('a request never answered leaves the owner list after three days without asking, and is forgotten', async () => {
    // One login falls silent for 4 days, past the limit of three; one for 2 days, inside it; one
    // for 9 days, but it then asks again, which must restart its time.
    const [quiet, waiting, stillAsking] = [randomUUID(), randomUUID(), randomUUID()];
    for (const u of [quiet, waiting, stillAsking]) await enrol(u, 'Phone');
    const approved = await device(sql, 'approved');
    const revoked = await device(sql, 'revoked');
    await age(quiet, 4);
    await age(waiting, 2);
    await age(stillAsking, 9);
    await enrol(stillAsking, 'Phone'); // asked again today
    // Thirty days is far past the limit, so these two stay listed only because the limit applies
    // to unanswered requests and not to decided ones.
    for (const u of [approved, revoked]) await age(u, 30);

    const ids = await listed();
    expect(ids).not.toContain(quiet);
    for (const u of [waiting, stillAsking, approved, revoked, owner]) expect(ids).toContain(u);
    // The row is looked up after another login has enrolled, so the test does not require the
    // listing itself to delete it.
    await enrol(randomUUID(), 'Another phone');
    // The cast matters: `count(*)` is a bigint, which the driver would hand over as a string, and
    // `toBe(0)` would then fail.
    const [{ n }] = await sql.owner('select count(*)::int as n from kw_private.kw_devices where user_id = $1', [quiet]);
    expect(n).toBe(0);
    // Coming back later is a fresh request, still pending.
    expect(await enrol(quiet, 'Phone')).toMatchObject({ state: 'pending' });
    expect(await listed()).toContain(quiet);
  });

  it('writes at most 30 enrolment calls of one login per hour and answers the rest as it stands', async () => {
    const uid = randomUUID();
    // A new label on every call shows whether the call was written: the answer carries the label
    // that is stored.
    for (let i = 1; i <= 30; i++) expect(await enrol(uid, `Phone ${i}`)).toMatchObject({ label: `Phone ${i}`, state: 'pending' });
    // Call 31 is answered without an error, but with the label of call 30, so nothing was written.
    expect(await enrol(uid, 'Phone 31')).toMatchObject({ label: 'Phone 30', state: 'pending' });
    // Puts the start of the window 61 minutes back, just past the hour, so the next call opens a
    // new window and its label is stored.
    await sql.owner(`update kw_private.kw_devices set enrol_window = now() - interval '61 minutes' where user_id = $1`, [uid]);
    expect(await enrol(uid, 'Phone 32')).toMatchObject({ label: 'Phone 32' });
  });

  describe('setup-code tries, counted per source', () => {
    // The procedure's core, given the moment of each try: seconds after the database's now.
    let t0: number;
    // Passing the moment in lets a test cover hours of waiting at once. With `client` null only
    // the login is counted, not an address.
    const at = async (uid: string, client: string | null, code: string, seconds: number) =>
      JSON.parse(String((await sql.owner('select kw_private.kw_claim_owner_at($1::uuid, $2, $3, to_timestamp($4))::text as r',
        [uid, client, code, t0 + seconds]))[0].r));
    beforeAll(async () => {
      // Read once, so that all offsets share one origin. The float8 keeps the fractions of a
      // second.
      t0 = Number((await sql.owner('select extract(epoch from now())::float8 as t'))[0].t);
    });

    it('gives a source five wrong tries, then a wait doubling from 30 seconds to at most an hour, in which no code is checked', async () => {
      await setCode('WAIT-CODE-2345');
      const guesser = randomUUID();
      // Each step is the second, the code and the expected answer. The fifth wrong try at 4 opens
      // a wait until 34, so 29 seconds remain at 5, and the half second left at 33.5 is rounded up
      // to 1. Tries during a wait do not lengthen it: the wait from 94 ends at 214, so 114 remain
      // at 100. Doubling 1920 would give 3840, which is cut to 3600.
      const steps: [number, string, Record<string, unknown>][] = [
        [0, 'WRONG', { error: 'Wrong setup code. 4 tries left before a wait.' }],
        [1, 'WRONG', { error: 'Wrong setup code. 3 tries left before a wait.' }],
        [2, 'WRONG', { error: 'Wrong setup code. 2 tries left before a wait.' }],
        [3, 'WRONG', { error: 'Wrong setup code. 1 try left before a wait.' }],
        [4, 'WRONG', { error: 'Wrong setup code. Try again in 30 seconds.', retry_after: 30 }],
        // While it waits even the right code is not checked.
        [5, 'WAIT-CODE-2345', { error: 'Too many wrong setup codes from this device. Try again in 29 seconds.', retry_after: 29 }],
        [33.5, 'WRONG', { error: 'Too many wrong setup codes from this device. Try again in 1 second.', retry_after: 1 }],
        [34, 'WRONG', { error: 'Wrong setup code. Try again in 1 minute.', retry_after: 60 }],
        [94, 'WRONG', { error: 'Wrong setup code. Try again in 2 minutes.', retry_after: 120 }],
        [100, 'WRONG', { error: 'Too many wrong setup codes from this device. Try again in 2 minutes.', retry_after: 114 }],
        [214, 'WRONG', { error: 'Wrong setup code. Try again in 4 minutes.', retry_after: 240 }],
        [454, 'WRONG', { error: 'Wrong setup code. Try again in 8 minutes.', retry_after: 480 }],
        [934, 'WRONG', { error: 'Wrong setup code. Try again in 16 minutes.', retry_after: 960 }],
        [1894, 'WRONG', { error: 'Wrong setup code. Try again in 32 minutes.', retry_after: 1920 }],
        [3814, 'WRONG', { error: 'Wrong setup code. Try again in 1 hour.', retry_after: 3600 }],
        [7300, 'WRONG', { error: 'Too many wrong setup codes from this device. Try again in 2 minutes.', retry_after: 114 }],
        [7414, 'WRONG', { error: 'Wrong setup code. Try again in 1 hour.', retry_after: 3600 }],
        [7415, 'WRONG', { error: 'Too many wrong setup codes from this device. Try again in 1 hour.', retry_after: 3599 }],
        // The code is still the owner's once the wait is over.
        [11014, 'wait-code-2345', { ok: true }],
      ];
      const answers = [];
      // One after another, because each answer depends on the tries counted before it.
      for (const [s, code] of steps) answers.push(await at(guesser, null, code, s));
      // Refusals are compared whole, so a `retry_after` on one of the first four would fail; the
      // success may carry more fields.
      expect(answers).toEqual(steps.map(([, , want]) => (want.ok ? expect.objectContaining(want) : { ok: false, ...want })));
    });

    it('counts the address across logins and the login across addresses; IPv6 by its /64 network', async () => {
      await setCode('ADDR-CODE-2345');
      // Six logins with one try each: none reaches five by itself, so only the shared address can
      // cause the sixth refusal.
      const logins = Array.from({ length: 6 }, () => randomUUID());
      const answers = [];
      for (const uid of logins) answers.push((await at(uid, 'addr:10.0.0.7', 'WRONG', 0)).error);
      expect(answers).toEqual([
        ...[4, 3, 2].map((n) => `Wrong setup code. ${n} tries left before a wait.`),
        'Wrong setup code. 1 try left before a wait.', 'Wrong setup code. Try again in 30 seconds.',
        'Too many wrong setup codes from this network. Try again in 30 seconds.',
      ]);
      // The first login elsewhere has made one wrong try of its own.
      expect((await at(logins[0], 'addr:10.0.0.8', 'WRONG', 1)).error).toBe('Wrong setup code. 3 tries left before a wait.');
      const phone = randomUUID();
      // Now the login is the one that fills up. Its wait runs from second 2 to 32, so a fresh
      // address at second 3 still has 29 seconds to go.
      for (let i = 0; i < 5; i++) await at(phone, 'addr:10.0.0.9', 'WRONG', 2);
      expect((await at(phone, 'addr:10.0.0.10', 'WRONG', 3)).error).toBe('Too many wrong setup codes from this device. Try again in 29 seconds.');

      // Through the procedure, with the address as the server passes it.
      const tryFrom = (client: string) => sql.call(randomUUID(), 'kw_claim_owner', { p_code: 'WRONG' }, { client });
      // A new login and a new address each time, all in one /64, so only the network's count can
      // reach five.
      for (let i = 0; i < 5; i++) await tryFrom(`2001:db8:1:2::${i + 1}`);
      // This path uses the real clock, so the seconds left are matched as a pattern.
      expect((await tryFrom('2001:db8:1:2:ffff::9')).error).toMatch(/^Too many wrong setup codes from this network\. Try again in \d+ seconds\.$/);
      // The fourth group differs, which makes it another /64 with a count of its own.
      expect((await tryFrom('2001:db8:1:3::1')).error).toBe('Wrong setup code. 4 tries left before a wait.');
      // An address the server could not read counts nothing; the login still counts.
      for (let i = 0; i < 5; i++) expect((await tryFrom('not an address')).error).toBe('Wrong setup code. 4 tries left before a wait.');
    });

    it('forgets a source 24 hours after its last wrong try, and every source when a new code is issued', async () => {
      await setCode('DAY1-CODE-2345');
      const guesser = randomUUID();
      for (let i = 0; i < 5; i++) await at(guesser, 'addr:10.1.0.1', 'WRONG', i);
      // The last wrong try was at second 4, so this is one second short of 24 hours: the count
      // still stands and the wait doubles to a minute.
      expect((await at(guesser, 'addr:10.1.0.1', 'WRONG', 4 + 24 * 3600 - 1)).error).toMatch(/^Wrong setup code\. Try again in 1 minute\.$/);
      // The previous try, at 86403, restarted the 24 hours. This one, at 172808, comes 86405
      // seconds later, so the count begins again.
      expect((await at(guesser, 'addr:10.1.0.1', 'WRONG', 8 + 48 * 3600)).error).toBe('Wrong setup code. 4 tries left before a wait.');

      const other = randomUUID();
      for (let i = 0; i < 5; i++) await sql.call(other, 'kw_claim_owner', { p_code: 'WRONG' }, { client: '10.1.0.2' });
      expect((await sql.call(other, 'kw_claim_owner', { p_code: 'WRONG' }, { client: '10.1.0.2' })).error).toContain('Too many wrong setup codes');
      await setCode('DAY2-CODE-2345');
      // Login and address were both waiting a moment ago; the right code is accepted at once
      // because the new code cleared both.
      expect(await sql.call(other, 'kw_claim_owner', { p_code: 'DAY2-CODE-2345' }, { client: '10.1.0.2' })).toMatchObject({ ok: true });
    });
  });
});
