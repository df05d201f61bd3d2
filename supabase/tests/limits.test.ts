// Limits against a script that holds the anon key: enrolment calls and setup-code
// tries per login, and requests that were never answered leaving the owner's list.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, device, openSql, type Sql } from './harness';

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe.each(KINDS)('device limits on %s', (kind) => {
  let sql: Sql;
  let owner: string;
  const setCode = (code: string) => sql.owner('select public.kw_admin_set_owner_code($1)', [sha256(code)]);
  const enrol = (uid: string, label: string) => sql.call(uid, 'kw_request_device', { p_legacy: 'dev-x1', p_label: label, p_platform: 'test' });
  const listed = async () => ((await sql.call(owner, 'kw_list_devices')) as { user_id: string }[]).map((d) => d.user_id);
  // Back-dates the request and the last contact together, so the row looks as if the login had
  // been silent for that many days.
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
    const [quiet, waiting, stillAsking] = [randomUUID(), randomUUID(), randomUUID()];
    for (const u of [quiet, waiting, stillAsking]) await enrol(u, 'Phone');
    const approved = await device(sql, 'approved');
    const revoked = await device(sql, 'revoked');
    await age(quiet, 4);
    await age(waiting, 2);
    // Ageing comes before the new request: nine days alone would drop this login, and the call
    // that follows makes it count as fresh. The others sit on either side of the limit, 4 days out
    // and 2 days in.
    await age(stillAsking, 9);
    await enrol(stillAsking, 'Phone'); // asked again today
    // Thirty days is far past the limit, yet both must stay listed, because it applies only to
    // requests still waiting for an answer.
    for (const u of [approved, revoked]) await age(u, 30);

    const ids = await listed();
    expect(ids).not.toContain(quiet);
    for (const u of [waiting, stillAsking, approved, revoked, owner]) expect(ids).toContain(u);
    // Another login enrols before the count, and by then the silent request has to be gone from
    // the table itself, not just from the list.
    await enrol(randomUUID(), 'Another phone');
    const [{ n }] = await sql.owner('select count(*)::int as n from kw_private.kw_devices where user_id = $1', [quiet]);
    expect(n).toBe(0);
    // Coming back later is a fresh request, still pending.
    expect(await enrol(quiet, 'Phone')).toMatchObject({ state: 'pending' });
    expect(await listed()).toContain(quiet);
  });

  it('writes at most 30 enrolment calls of one login per hour and answers the rest as it stands', async () => {
    const uid = randomUUID();
    // The label in each answer shows that the call was written. The 31st answer still says 'Phone
    // 30', so it was answered from the stored row.
    for (let i = 1; i <= 30; i++) expect(await enrol(uid, `Phone ${i}`)).toMatchObject({ label: `Phone ${i}`, state: 'pending' });
    expect(await enrol(uid, 'Phone 31')).toMatchObject({ label: 'Phone 30', state: 'pending' });
    // Pushes the window's start just past the hour, after which the login may write again.
    await sql.owner(`update kw_private.kw_devices set enrol_window = now() - interval '61 minutes' where user_id = $1`, [uid]);
    expect(await enrol(uid, 'Phone 32')).toMatchObject({ label: 'Phone 32' });
  });

  it('lets one login use up at most ten wrong setup-code tries a day, over every code issued', async () => {
    const guesser = randomUUID();
    await setCode('FIRS-TCOD-E234');
    // Ten wrong tries use up two counts, the code's and the login's own. The new code below clears
    // only the first, so this login is refused even when it sends the right code.
    for (let i = 0; i < 10; i++) await sql.call(guesser, 'kw_claim_owner', { p_code: `WRONG-${i}` });
    await setCode('NEXT-CODE-5678');
    expect(await sql.call(guesser, 'kw_claim_owner', { p_code: 'WRONG-again' }))
      .toEqual({ ok: false, error: 'Too many wrong setup codes from this device. Try again tomorrow.' });
    expect(await sql.call(guesser, 'kw_claim_owner', { p_code: 'NEXT-CODE-5678' }))
      .toEqual({ ok: false, error: 'Too many wrong setup codes from this device. Try again tomorrow.' });
    const [{ wrong_tries }] = await sql.owner('select wrong_tries from kw_private.kw_owner_code');
    expect(wrong_tries).toBe(0); // refused tries of that login do not count against the new code
    const other = randomUUID();
    expect(await sql.call(other, 'kw_claim_owner', { p_code: 'WRONG' })).toEqual({ ok: false, error: 'Wrong setup code. 9 tries left.' });
    // Once the day has passed the right code works; the single wrong try by the other login has
    // not locked it.
    await sql.owner(`update kw_private.kw_devices set code_window = now() - interval '25 hours' where user_id = $1`, [guesser]);
    expect(await sql.call(guesser, 'kw_claim_owner', { p_code: 'next-code-5678' })).toMatchObject({ ok: true });
  });
});
