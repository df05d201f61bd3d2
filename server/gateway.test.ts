// The gateway as the real client sees it, on a small fixture schema: the query
// grammar, writes and their answers, procedures, refusals, sign-in and tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DB_KIND, startHarness, type Harness } from './test/kit';
import { FIXTURE_SQL } from './test/fixture';

/**
 * One harness serves most blocks of this file, and rows written by one test stay for the next, so
 * the order of the blocks matters: the reads and the injection checks count on exactly the seeded
 * rows, and the writes that leave rows behind come after them.
 */
let h: Harness;
let sb: SupabaseClient; // a device of shop s1
let other: SupabaseClient; // a device of shop s2

/**
 * The n values are all different, so ordering and ranges have one right answer. Several ids hold
 * commas, parentheses or quotes, the characters the filter grammar itself uses, and two tags are
 * null for the is-null case. Changing a row here changes expected results throughout the file.
 */
const rows = [
  { shop: 's1', id: 'a', payload: { status: 'open', items: [1] }, n: 1, tag: 'x' },
  { shop: 's1', id: 'b,c', payload: { status: 'billed' }, n: 5, tag: null },
  { shop: 's1', id: 'd(e)', payload: { status: 'open' }, n: 9, tag: 'y' },
  { shop: 's1', id: 'dev-1', payload: {}, n: 2, tag: 'x' },
  { shop: 's1', id: 'waiters', payload: ['A'], n: 3, tag: 'y' },
  { shop: 's1', id: `it's "q"`, payload: {}, n: 4, tag: null },
];

beforeAll(async () => {
  h = await startHarness({ migrationsSql: [FIXTURE_SQL] });
  sb = (await h.signedIn({ shop: 's1' })).sb;
  other = (await h.signedIn({ shop: 's2' })).sb;
  // Seeding goes through the gateway as the s1 device, not straight into the database, so the
  // insert path and the shop rules must already work before any read is tested. Checking the error
  // here keeps a failed seed from showing up later as puzzling empty results.
  const { error } = await sb.from('notes').insert(rows);
  expect(error).toBeNull();
});
afterAll(async () => { await h?.close(); });

/**
 * Sorted, because a query without an order may return its rows in any sequence. Null data becomes
 * an empty list, so callers check the error separately to tell a failure from no match.
 */
const ids = (data: unknown) => ((data ?? []) as { id: string }[]).map((r) => r.id).sort();

describe(`reads (${DB_KIND})`, () => {
  // Each case adds its filters to a query already limited to shop s1. For example, neq a with n
  // from 2 to 5 leaves n = 5, 2, 3 and 4; not in (a,waiters) with tag x leaves dev-1, because only
  // a and dev-1 carry x; and the nested and() finds dev-1 (tag x, n = 2) while a comes in through
  // the second branch of the or.
  it.each([
    ['eq', (q: any) => q.eq('id', 'a'), ['a']],
    ['neq and gte/lte on the same column', (q: any) => q.neq('id', 'a').gte('n', 2).lte('n', 5), ['b,c', 'dev-1', 'waiters', `it's "q"`]],
    ['gt', (q: any) => q.gt('n', 4), ['b,c', 'd(e)']],
    ['in with commas, parentheses and quotes in values', (q: any) => q.in('id', ['b,c', 'd(e)', `it's "q"`, 'zz']), ['b,c', 'd(e)', `it's "q"`]],
    ['empty in matches nothing', (q: any) => q.in('id', []), []],
    ['like with %', (q: any) => q.like('id', 'dev-%'), ['dev-1']],
    ['is null', (q: any) => q.is('tag', null), ['b,c', `it's "q"`]],
    ['not in', (q: any) => q.not('id', 'in', '(a,waiters)').eq('tag', 'x'), ['dev-1']],
    ['or of eq and like', (q: any) => q.or('id.eq.waiters,id.like.dev-%'), ['dev-1', 'waiters']],
    ['or with nested and', (q: any) => q.or('and(tag.eq.x,n.gt.1),id.eq.a'), ['a', 'dev-1']],
    ['JSON path text equality', (q: any) => q.eq('payload->>status', 'open'), ['a', 'd(e)']],
    ['JSON containment', (q: any) => q.contains('payload', { status: 'billed' }), ['b,c']],
    ['whole JSON equality ignores key order and spacing', (q: any) => q.eq('payload', '{ "items":[1], "status":"open" }'), ['a']],
  ])('%s', async (_name, build, expected) => {
    const { data, error } = await build(sb.from('notes').select('id').eq('shop', 's1'));
    expect(error).toBeNull();
    // The expected list is copied before sorting, since sort works in place and would reorder the
    // case table.
    expect(ids(data)).toEqual([...expected].sort());
  });

  it('answers named columns, aliases and JSON paths, ordered and paged', async () => {
    // Descending n gives 9, 5, 4, 3, 2, 1, and range counts from 0 with both ends included, so 1
    // to 2 picks n = 5 and n = 4. The second of these has no status in its payload, which gives
    // null under the alias. The exact count stays 6 because it ignores the page.
    const { data, error, count } = await sb.from('notes').select('id, st:payload->>status', { count: 'exact' })
      .eq('shop', 's1').order('n', { ascending: false }).range(1, 2);
    expect(error).toBeNull();
    expect(count).toBe(6);
    expect(data).toEqual([{ id: 'b,c', st: 'billed' }, { id: `it's "q"`, st: null }]);
  });

  it('keeps the column types: numbers, JSON, null and time', async () => {
    const { data } = await sb.from('notes').select('*').eq('shop', 's1').eq('id', 'a').single();
    expect(data).toMatchObject({ shop: 's1', id: 'a', payload: { status: 'open', items: [1] }, n: 1, tag: 'x' });
    // An unreadable time parses to NaN, which is not greater than 0, so this also fails on a
    // malformed timestamp.
    expect(Date.parse(data.updated_at)).toBeGreaterThan(0);
  });

  it.each([
    [0, 'zz'],
    [2, 'dev-%'],
  ])('single() with %i rows is a 406 PGRST116', async (n, pattern) => {
    // For 0 rows the filter is the plain text zz, which no id equals; for 2 rows it is %, which
    // matches all six seeds and is cut to two by the limit. Both sides of exactly one row are
    // refused, and the details text names the number found.
    const { data, error, status } = await sb.from('notes').select('id').eq('shop', 's1').like('id', pattern === 'zz' ? 'zz' : '%').limit(n === 2 ? 2 : 1).single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: `The result contains ${n} rows` });
  });

  it('maybeSingle() answers null for no row and the row for one', async () => {
    // Unlike single(), no row is an ordinary answer here: data is null and error is null too.
    expect(await sb.from('notes').select('id').eq('shop', 's1').eq('id', 'none').maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await sb.from('notes').select('id').eq('shop', 's1').eq('id', 'a').maybeSingle()).data).toEqual({ id: 'a' });
  });

  it('never shows another shop its rows', async () => {
    // The query deliberately names no shop, so the empty answer must come from the rules on the
    // server side. It is an empty list without an error: foreign rows are filtered out, not
    // refused.
    const { data, error } = await other.from('notes').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe(`identifiers and values from a request never become SQL (${DB_KIND})`, () => {
  // Each value tries to end a different context: a string literal, a quoted identifier, a value
  // list or a like pattern. $1 looks like a positional parameter and must stay plain text.
  const evil = [`'; delete from notes; --`, `x"y,z) or (1=1`, `a' or '1'='1`, `") or true --`, `\\'; select pg_sleep(1); --`, '$1', `%' or 1=1 --`];

  it.each(evil)('a value %j is only data: stored, found, and nothing else matches', async (v) => {
    // The prefix makes the stored id differ from the bare value, which the later lookup by the
    // bare value relies on.
    const id = `evil ${v}`;
    expect((await sb.from('notes').insert({ shop: 's1', id, payload: { note: v } }).select('id')).data).toEqual([{ id }]);
    // The same text travels three ways: as a single value, as an element of an in list, which has
    // its own quoting, and as the text compared with a JSON path.
    for (const q of [
      sb.from('notes').select('id').eq('shop', 's1').eq('id', id),
      sb.from('notes').select('id').eq('shop', 's1').in('id', [id]),
      sb.from('notes').select('id').eq('shop', 's1').eq('payload->>note', v),
    ]) {
      const { data, error } = await q;
      expect(error).toBeNull();
      expect(data).toEqual([{ id }]);
    }
    // The bare value was stored only inside the payload, so no id equals it. If any part of it
    // acted as a condition such as 1=1, rows would come back here.
    expect((await sb.from('notes').select('id').eq('shop', 's1').eq('id', v)).data).toEqual([]);
    // Deleting by the same hostile id must hit one row only. It also restores the seeded state,
    // which the row counts in the next cases depend on.
    expect((await sb.from('notes').delete().eq('shop', 's1').eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  // Names cannot be sent as parameters the way values can, so each is looked up in the schema. A
  // bad name inside a known table or an unknown operator gives 400; a table or a procedure
  // signature that does not exist gives 404.
  it.each([
    ['a column name', () => sb.from('notes').select('id').eq('id;drop table notes', 'x'), 400],
    ['a selected column', () => sb.from('notes').select('id,payload);drop table notes;--'), 400],
    ['a JSON path key with SQL', () => sb.from('notes').select('id').eq(`payload->>'x');drop table notes;--`, 'x'), 400],
    ['a table name', () => sb.from('notes; drop table notes').select('id'), 404],
    ['an operator', () => sb.from('notes').select('id').filter('id', 'eq;drop', 'x'), 400],
    ['an order column', () => sb.from('notes').select('id').order('n desc; drop table notes'), 400],
    ['a procedure name', () => sb.rpc('fx_echo; drop table notes', {}), 404],
    ['a procedure argument name', () => sb.rpc('fx_echo', { 'p_text text); drop table notes; --': 1 }), 404],
    ['an upsert conflict target', () => sb.from('notes').upsert({ shop: 's1', id: 'q' }, { onConflict: 'shop,id) do nothing; drop table notes; --' }), 400],
  ])('%s is checked against the schema and refused', async (_what, run, status) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBeTruthy();
    // The count proves both that the table still exists and that nothing was added or removed,
    // including the row the upsert case tried to write. It holds only while earlier tests clean up
    // after themselves.
    expect((await sb.from('notes').select('id', { count: 'exact', head: true }).eq('shop', 's1')).count).toBe(rows.length);
  });
});

describe(`writes (${DB_KIND})`, () => {
  it('upsert that ignores duplicates keeps the first row and answers only what it inserted', async () => {
    const job = { shop: 's1', id: 'pj-1', payload: { v: 1 } };
    const first = await sb.from('notes').upsert(job, { onConflict: 'shop,id', ignoreDuplicates: true }).select('id');
    const second = await sb.from('notes').upsert({ ...job, payload: { v: 2 } }, { onConflict: 'shop,id', ignoreDuplicates: true }).select('id');
    // Both calls answer 201; only the empty list tells the caller that the row was already there.
    expect([first.status, first.data, second.status, second.data]).toEqual([201, [{ id: 'pj-1' }], 201, []]);
    expect((await sb.from('notes').select('payload').eq('shop', 's1').eq('id', 'pj-1').single()).data).toEqual({ payload: { v: 1 } });
  });

  it('upsert that merges replaces the given columns and leaves the others', async () => {
    await sb.from('notes').upsert({ shop: 's1', id: 'm', payload: { v: 1 }, n: 7 });
    // n is absent from this second write and must stay 7: only the columns sent are replaced, not
    // the whole row.
    const { status } = await sb.from('notes').upsert({ shop: 's1', id: 'm', payload: { v: 2 } }, { onConflict: 'shop,id' });
    expect(status).toBe(201);
    expect((await sb.from('notes').select('payload,n').eq('shop', 's1').eq('id', 'm').single()).data).toEqual({ payload: { v: 2 }, n: 7 });
  });

  it('compare-and-set: an update on the payload it read succeeds once, then answers no id', async () => {
    const read = { v: 1, items: [{ sku: 'tea', qty: 2 }], note: 'a,b (c)' };
    await sb.from('notes').insert({ shop: 's1', id: 'cas', payload: read });
    // The whole payload that was read serves as the version check. After the first call the stored
    // payload is { v: 2 }, so the same filter matches no row and the second call answers an empty
    // list without an error. The note text puts commas and parentheses into the compared value on
    // purpose.
    const cas = (next: unknown) => sb.from('notes').update({ payload: next }).eq('shop', 's1').eq('id', 'cas').eq('payload', JSON.stringify(read)).select('id');
    expect((await cas({ v: 2 })).data).toEqual([{ id: 'cas' }]);
    expect((await cas({ v: 3 })).data).toEqual([]);
    expect((await sb.from('notes').select('payload').eq('shop', 's1').eq('id', 'cas').single()).data).toEqual({ payload: { v: 2 } });
  });

  it('a JSON column compared with a non-JSON text is an error, not an empty match', async () => {
    // The client turns a plain object into the text [object Object], which is not JSON. Code 22P02
    // makes this mistake visible; an empty match would look just like a lost compare-and-set.
    const r = await sb.from('notes').update({ n: 1 }).eq('shop', 's1').eq('payload', { a: 1 } as never).select('id');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22P02');
  });

  it('a claim by delete returns the id once and nothing to the second claimer', async () => {
    await sb.from('notes').insert({ shop: 's1', id: 'claim', payload: {} });
    const claim = () => sb.from('notes').delete().eq('shop', 's1').eq('id', 'claim').select('id');
    const [a, b] = await Promise.all([claim(), claim()]);
    // Either request may win, so the answers are sorted with the longer one first. The assertion
    // is that exactly one of them got the id.
    expect([a.data, b.data].sort((x, y) => (y?.length ?? 0) - (x?.length ?? 0))).toEqual([[{ id: 'claim' }], []]);
  });

  it('a bulk insert asking for defaults keeps each row\'s missing columns at their defaults', async () => {
    const r = await sb.from('notes').insert([{ shop: 's1', id: 'bulk-1' }, { shop: 's1', id: 'bulk-2', payload: { v: 2 } }], { defaultToNull: false }).select('id,payload');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 'bulk-1', payload: {} }, { id: 'bulk-2', payload: { v: 2 } }]);
    // Without the option, the column that only the second row names is sent as null for the first,
    // and the not-null rule on payload refuses it with 23502.
    const nulls = await sb.from('notes').insert([{ shop: 's1', id: 'bulk-3' }, { shop: 's1', id: 'bulk-4', payload: {} }]);
    expect(nulls.error?.code).toBe('23502'); // without it a missing payload is null, as the client asked
  });

  it('writes without a returned selection answer 201 and 204 with no body', async () => {
    expect(await sb.from('notes').insert({ shop: 's1', id: 'plain' })).toMatchObject({ status: 201, data: null, error: null });
    expect(await sb.from('notes').update({ n: 2 }).eq('shop', 's1').eq('id', 'plain')).toMatchObject({ status: 204, error: null });
    expect(await sb.from('notes').delete().eq('shop', 's1').eq('id', 'plain')).toMatchObject({ status: 204, error: null });
  });

  it('a write whose single() answer fails is rolled back', async () => {
    // Two rows match, so the update has already touched both when single() finds too many. Both
    // seeds carry the tag x, and reading x twice afterwards shows the refusal undid the change.
    const r = await sb.from('notes').update({ tag: 'changed' }).eq('shop', 's1').in('id', ['a', 'dev-1']).select('id').single();
    expect(r.status).toBe(406);
    const { data } = await sb.from('notes').select('tag').eq('shop', 's1').in('id', ['a', 'dev-1']);
    expect(data!.map((d) => d.tag)).toEqual(['x', 'x']);
  });

  // The gateway finds the unknown column itself (a PGRST code); 23505 and 42501 are PostgreSQL
  // codes for a duplicate key and for missing rights. The missing filter is refused so that a
  // forgotten condition cannot change every row in reach.
  it.each([
    ['an unknown column', () => sb.from('notes').insert({ shop: 's1', id: 'u', colour: 'red' }), 400, 'PGRST204'],
    ['a duplicate key', () => sb.from('notes').insert({ shop: 's1', id: 'a' }), 409, '23505'],
    ['an update without a filter', () => sb.from('notes').update({ n: 0 }) as any, 400, '21000'],
    ['a delete without a filter', () => sb.from('notes').delete() as any, 400, '21000'],
    ['a row for another shop', () => sb.from('notes').insert({ shop: 's2', id: 'x' }), 403, '42501'],
  ])('%s is refused', async (_what, run, status, code) => {
    const r = await run();
    expect([r.status, r.error?.code]).toEqual([status, code]);
  });
});

describe(`procedures (${DB_KIND})`, () => {
  it('passes named arguments with their types and the caller identity', async () => {
    const { data: user } = await sb.auth.getUser();
    const { data, error } = await sb.rpc('fx_echo', { p_text: `o'neil "x"`, p_obj: { a: [1, { b: null }] } });
    expect(error).toBeNull();
    // The quotes and the null nested in the object must come back unchanged. The uid must equal
    // the signed-in user's id, so the caller's identity has to reach the SQL session along with
    // the arguments.
    expect(data).toEqual({ t: `o'neil "x"`, o: { a: [1, { b: null }] }, n: 1, uid: user.user!.id, role: 'authenticated' });
  });

  // A null result and a void procedure both give null data; only the status, 200 against 204,
  // tells them apart.
  it.each([
    ['text as a JSON string', 'fx_text', { p_text: 'hello' }, 200, 'hello'],
    ['SQL null as null', 'fx_null', {}, 200, null],
    ['void as 204', 'fx_void', { p_text: 'x' }, 204, null],
  ])('answers %s', async (_what, fn, args, status, data) => {
    const r = await sb.rpc(fn, args);
    expect([r.status, r.data, r.error]).toEqual([status, data, null]);
  });

  it('answers a set of rows as an array, under the caller rules', async () => {
    // Only membership is checked, because the write tests have left further rows in s1. The s2
    // device passes the same argument and gets nothing: naming a shop grants no access to it.
    expect(ids((await sb.rpc('fx_rows', { p_shop: 's1' })).data)).toContain('a');
    expect((await other.rpc('fx_rows', { p_shop: 's1' })).data).toEqual([]);
  });

  it('turns an exception into a 400 with its message and hint', async () => {
    const r = await sb.rpc('fx_fail', { p_text: 'late' });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: 'P0001', message: 'refused: late', hint: 'try again' });
  });

  // A procedure is found by its name together with its argument names, so a wrong or missing
  // argument is answered as not found, just like an unknown name.
  it.each([
    ['an unknown procedure', 'fx_nope', {}],
    ['an unknown argument', 'fx_text', { p_other: 'x' }],
    ['a missing argument', 'fx_text', {}],
  ])('answers %s with 404 PGRST202', async (_w, fn, args) => {
    const r = await sb.rpc(fn, args);
    expect([r.status, r.error?.code]).toEqual([404, 'PGRST202']);
  });
});

describe(`refusals and tokens (${DB_KIND})`, () => {
  it('refuses a table without rights with 42501: 401 for anonymous, 403 signed in', async () => {
    // This client never signs in, so it acts as the anonymous role. The database code is the same
    // for both callers; the status tells a client whether signing in might help.
    const anon = await h.client().from('vault').select('*');
    const signed = await sb.from('vault').select('*');
    expect([anon.status, anon.error?.code, signed.status, signed.error?.code]).toEqual([401, '42501', 403, '42501']);
  });

  // Plain fetch sends exactly the headers given, whereas the real client would add its own key and
  // token.
  const call = (headers: Record<string, string>) => fetch(`${h.gw.url}/rest/v1/notes?select=id`, { headers });

  it('refuses requests without our key, with a forged or an expired token', async () => {
    const { makeTokens, newSecret } = await import('./auth');
    // Well formed and with ordinary claims, but signed with a different secret, so only the
    // signature check can refuse it.
    const forged = await (await makeTokens(newSecret())).sign({ role: 'authenticated', sub: crypto.randomUUID() }, 3600);
    // A negative lifetime puts the expiry a minute in the past while the signature stays valid. It
    // has its own code, PGRST303, so a client can tell an expired token from a bad one.
    const expired = await h.gw.tokens.sign({ role: 'authenticated', sub: crypto.randomUUID() }, -60);
    // Correctly signed and not expired, yet still refused: a valid signature does not let a token
    // choose just any database role.
    const superuser = await h.gw.tokens.sign({ role: 'postgres' }, 3600);
    const key = h.gw.anonKey;
    const cases: [Record<string, string>, number, string][] = [
      [{}, 401, 'no_api_key'],
      [{ apikey: forged }, 401, 'invalid_api_key'],
      [{ apikey: key, authorization: `Bearer ${forged}` }, 401, 'PGRST301'],
      [{ apikey: key, authorization: `Bearer ${expired}` }, 401, 'PGRST303'],
      [{ apikey: key, authorization: `Bearer ${superuser}` }, 401, 'PGRST301'],
    ];
    for (const [headers, status, code] of cases) {
      const r = await call(headers);
      expect([r.status, (await r.json()).code]).toEqual([status, code]);
    }
  });

  it('refuses a body above the size limit with 413', async () => {
    // A harness of its own, so the 1000-byte limit does not affect the other tests. The payload of
    // 2000 characters exceeds it, and the small insert afterwards shows the same client can go on
    // working.
    const small = await startHarness({ migrationsSql: [FIXTURE_SQL], maxBodyBytes: 1000 });
    try {
      const c = (await small.signedIn({ shop: 's1' })).sb;
      const r = await c.from('notes').insert({ shop: 's1', id: 'big', payload: { x: 'y'.repeat(2000) } });
      expect(r.status).toBe(413);
      expect((await c.from('notes').insert({ shop: 's1', id: 'ok', payload: {} })).status).toBe(201);
    } finally {
      await small.close();
    }
  });

  it('answers browser preflights for the client headers', async () => {
    // Browsers send a preflight without the custom headers it asks about, so it has to be answered
    // without an apikey.
    const r = await fetch(`${h.gw.url}/rest/v1/notes`, { method: 'OPTIONS', headers: { origin: 'http://192.168.1.9:8080', 'access-control-request-headers': 'apikey,authorization,prefer,x-client-info' } });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    for (const hd of ['apikey', 'authorization', 'prefer', 'x-client-info', 'accept-profile']) expect(r.headers.get('access-control-allow-headers')).toContain(hd);
  });
});

describe('the app files', () => {
  it('serves the built app with its types and caching, and nothing outside it', async () => {
    const { mkdtemp, mkdir, rm, writeFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const top = await mkdtemp(join(tmpdir(), 'kw-dist-'));
    const dist = join(top, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><head><title>app</title></head>');
    await writeFile(join(dist, 'assets', 'main-abc123.js'), 'export {}');
    // Placed one folder above the served one, so a path that climbs a single level would return
    // this text.
    await writeFile(join(top, 'secret.txt'), 'outside');
    const web = await startHarness({ migrationsSql: [FIXTURE_SQL], distDir: dist });
    try {
      const get = async (path: string) => {
        // The raw http request sends the path as written. fetch would resolve the dot segments,
        // encoded ones included, before sending, and the traversal cases would never reach the
        // server.
        const { request } = await import('node:http');
        const u = new URL(web.gw.url);
        return new Promise<{ status: number; type: string; cache: string; body: string }>((ok, fail) => {
          request({ host: u.hostname, port: u.port, path }, (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => ok({ status: res.statusCode!, type: String(res.headers['content-type'] ?? ''), cache: String(res.headers['cache-control'] ?? ''), body }));
          }).on('error', fail).end();
        });
      };
      const page = await get('/');
      expect([page.status, page.type, page.cache]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
      const js = await get('/assets/main-abc123.js');
      // The file name carries a hash, so its content can be cached for a year, while the page that
      // names it is revalidated on every load.
      expect([js.status, js.type, js.cache]).toEqual([200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable']);
      for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00']) {
        const r = await get(path);
        // The path is compared together with the body so that a failure shows which path leaked.
        // The status check also rules out answering such paths with the app page.
        expect([path, r.body]).not.toEqual([path, 'outside']);
        expect(r.status).toBeGreaterThanOrEqual(400);
      }
      // The page carries the public key of the server that serves it.
      expect(page.body).toContain(`<meta name="kw-anon-key" content="${web.gw.anonKey}">`);
    } finally {
      await web.close();
      await rm(top, { recursive: true, force: true });
    }
  });
});

describe(`anonymous sign-in (${DB_KIND})`, () => {
  it('gives a session whose user the server knows, with a long-lived token', async () => {
    const { sb: c, userId } = await h.signedIn({ device: 'pos-1' });
    const { data: s } = await c.auth.getSession();
    expect(s.session!.expires_in).toBeGreaterThan(3600);
    // getUser asks the server, whereas getSession reads what the client holds, so this shows that
    // the server stored the user and its device.
    const { data, error } = await c.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: userId, is_anonymous: true, user_metadata: { device: 'pos-1' } });
  });

  it('rotates refresh tokens; a token whose answer was lost works once more, a used one never', async () => {
    const { sb: c } = await h.signedIn();
    const rt0 = (await c.auth.getSession()).data.session!.refresh_token;
    // Called directly, so the test decides which token is sent; the client would replace its
    // stored token after each refresh.
    const refresh = (refresh_token: string) => fetch(`${h.gw.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST', headers: { apikey: h.gw.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token }),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const lost = await refresh(rt0); // the device never saw this answer
    expect(lost.status).toBe(200);
    // rt0 has been used already, but nobody has used the token it produced, so the server accepts
    // it again.
    const again = await refresh(rt0);
    expect(again.status).toBe(200);
    const next = await refresh(again.body.refresh_token);
    expect(next.status).toBe(200);
    // The order matters: using the newer token in the step before shows that the device received
    // an answer. From then on both rt0 and the token from the lost answer are refused.
    expect((await refresh(rt0)).body.code).toBe('refresh_token_not_found');
    expect((await refresh(lost.body.refresh_token)).body.code).toBe('refresh_token_not_found');
    expect(next.body.user.id).toBe(lost.body.user.id);
  });

  it('signing out ends the refresh token', async () => {
    const { sb: c } = await h.signedIn();
    // Read before signing out, because the client drops its session then.
    const rt = (await c.auth.getSession()).data.session!.refresh_token;
    expect((await c.auth.signOut()).error).toBeNull();
    const r = await fetch(`${h.gw.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST', headers: { apikey: h.gw.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: rt }),
    });
    expect(r.status).toBe(400);
  });
});

describe(`requests nested past the limit (${DB_KIND})`, () => {
  // The innermost [1] counts as one level, so nest(3) is [[[1]]].
  const nest = (levels: number): unknown => (levels <= 1 ? [1] : [nest(levels - 1)]);
  // Built by repetition instead of recursion, so thousands of levels cost the test no stack.
  const deepText = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  const orTree = (levels: number) => {
    // The loop wraps levels - 1 times, and with the outer or the total is levels: orTree(64) has
    // 63 and() groups. Each adds n.gte.0, which is true for row a, so the tree still finds just
    // that row.
    let s = 'id.eq.a';
    for (let i = 1; i < levels; i++) s = `and(${s},n.gte.0)`;
    return s; // .or() adds the outermost level
  };
  // Sends the key but no user token. The nesting cases still expect 400 and not a refusal for
  // missing rights.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${h.gw.url}/rest/v1/${path}`, { ...init, headers: { apikey: h.gw.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) } });

  // The enclosing object counts too: 64 arrays inside payload make 65 levels, one past the limit.
  // In the or= case, 2999 and() groups plus the or make 3000.
  it.each([
    ['a JSON body 4,500 levels deep', () => rest('rpc/fx_text', { method: 'POST', body: `{"p_text":${deepText(4500)}}` }), 400, 'PGRST102', 'JSON nested too deep: at most 64 levels of arrays and objects'],
    ['a JSON body 65 levels deep', () => rest('notes', { method: 'POST', body: `{"shop":"s1","id":"deep","payload":${deepText(64)}}` }), 400, 'PGRST102', 'JSON nested too deep: at most 64 levels of arrays and objects'],
    // As deep as a request line of 16 KiB holds.
    ['an or= tree 3,000 levels deep', () => rest(`notes?or=(${'and('.repeat(2999)}n.eq.1${')'.repeat(2999)})`), 400, 'PGRST100', 'failed to parse logic tree: nested too deep (at most 64 levels)'],
    ['a sign-up body 4,500 levels deep', () => fetch(`${h.gw.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: h.gw.anonKey }, body: `{"data":${deepText(4500)}}` }), 400, 'bad_json', 'JSON nested too deep: at most 64 levels of arrays and objects'],
  ])('refuses %s with 400 and says why', async (_what, send, status, code, message) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ code, message });
  });

  it('accepts JSON and or= trees up to the limit', async () => {
    // 63 arrays plus the row object give exactly 64 levels, the deepest JSON accepted.
    const ins = await sb.from('notes').insert({ shop: 's1', id: 'deep-63', payload: nest(63) }).select('payload');
    expect(ins.error).toBeNull();
    expect(ins.data![0].payload).toEqual(nest(63));
    const found = await sb.from('notes').select('id').eq('shop', 's1').or(orTree(64));
    expect([found.error, ids(found.data)]).toEqual([null, ['a']]);
  });
});

describe(`anonymous sign-ups per address (${DB_KIND})`, () => {
  it('answers 429 past the hourly limit, as the client expects auth errors, and makes no login', async () => {
    const limited = await startHarness({ migrationsSql: [FIXTURE_SQL], signupsPerHour: 3 });
    try {
      // Each sign-up uses a new client, so the allowance is shared by the address and not kept per
      // client.
      for (let i = 0; i < 3; i++) expect((await limited.client().auth.signInAnonymously()).error).toBeNull();
      // Number() evens out the two databases: the pg driver is set to hand over values as text,
      // PGlite gives a number.
      const users = async () => Number((await limited.gw.db.tx((q) => q('select count(*)::int as n from auth.users'))).rows[0].n);
      const before = await users();
      const { data, error } = await limited.client().auth.signInAnonymously();
      expect(data.session).toBeNull();
      expect(error).toMatchObject({ name: 'AuthApiError', status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
      expect(await users()).toBe(before);
      const raw = await fetch(`${limited.gw.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: limited.gw.anonKey }, body: '{}' });
      // The allowance was used up moments ago, so the wait must be close to a full hour; 3500
      // leaves 100 seconds of slack for a slow run.
      expect([raw.status, Number(raw.headers.get('retry-after')) > 3500]).toEqual([429, true]);
    } finally {
      await limited.close();
    }
  });
});
