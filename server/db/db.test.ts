// Statements sent as one batch: one transaction, answered per statement, rolled
// back at the first error, values as the text Postgres sends; each text
// prepared once per connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL, throwawayDatabase } from '../test/kit';
import { openPglite, openPostgres, type Db } from './db';

/**
 * Each kind is a function, so its database is opened in `beforeAll` and not while the tests are
 * being collected.
 */
const kinds: [string, () => Promise<{ db: Db; done: () => Promise<void> }>][] = [
  ['pglite', async () => { const db = await openPglite(); return { db, done: () => db.close() }; }],
];
if (PG_URL) {
  kinds.push(['postgres', async () => {
    const t = await throwawayDatabase();
    // One connection: every batch meets the statements the ones before it prepared.
    const db = await openPostgres(t.url, 1);
    // The connection closes before the drop, since PostgreSQL refuses a plain drop of a database
    // that still has sessions.
    return { db, done: async () => { await db.close(); await t.drop(); } };
  }]);
}

describe.each(kinds)('batches (%s)', (_, open) => {
  let db: Db;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ db, done } = await open());
    await db.exec('create table t (id int primary key, v text)');
  });
  afterAll(() => done());
  // `Number` evens out the two kinds: the pg pool hands values over as text.
  const count = async () => Number((await db.tx(async (q) => (await q('select count(*)::int as n from t')).rows[0])).n);

  it('answers each statement in order, the settings of one seen by the next and gone after', async () => {
    // The third argument of `set_config` limits the setting to the transaction, so reading it back
    // proves the statements share one.
    const [set, seen, put] = await db.batch([
      { sql: `select set_config('kw.x', $1, true) as x`, params: ['one'] },
      { sql: `select current_setting('kw.x') as x, $1::text as y`, params: [null] },
      { sql: 'insert into t values ($1, $2)', params: ['1', 'a'] },
    ]);
    expect([set.rows, seen.rows, put.count]).toEqual([[{ x: 'one' }], [{ x: 'one', y: null }], 1]);
    const after = await db.batch([{ sql: `select coalesce(current_setting('kw.x', true), '') as x`, params: [] }]);
    expect(after[0].rows).toEqual([{ x: '' }]);
  });

  // Every statement of a row gets the same id: the first row fails on its repeated key, the second
  // on 1/0 after an insert that must be undone.
  it.each([
    ['the last statement fails', ['insert into t values ($1, $2)', 'insert into t values ($1, $2)'], '23505'],
    ['a statement in the middle fails', ['insert into t values ($1, $2)', 'select 1/0 as x where $1::text is not null or $2::text is null', 'insert into t values ($1 || 0, $2)'], '22012'],
  ])('rolls everything back when %s, with the error of the database', async (_, texts, code) => {
    const before = await count();
    // Derived from the row count to get an unused key: with one row it is 11, and after that
    // case's final insert the next gets 12.
    const id = String(10 + before);
    await expect(db.batch(texts.map((sql) => ({ sql, params: [id, 'b'] })))).rejects.toMatchObject({ code });
    expect(await count()).toBe(before);
    // The connection answers the next batch, its statements (some prepared by the failed one) included.
    const again = await db.batch(texts.slice(0, 1).map((sql) => ({ sql, params: [id, 'c'] })));
    expect(again[0].count).toBe(1);
  });

  it('answers many different statements on one connection, past those it keeps prepared', async () => {
    // The number is part of the text, making 230 distinct statements, more than the 200 that
    // `MAX_PREPARED` allows; later ones are sent unnamed and must answer alike.
    for (let i = 0; i < 230; i++) {
      const [r] = await db.batch([{ sql: `select $1::int + ${i} as n`, params: ['1'] }]);
      expect(r.rows).toEqual([{ n: String(i + 1) }]);
    }
  });
});
