// The backend's bill arithmetic against the hand-worked table the devices are
// checked with: every sum of every case, not only the amount due.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, openSql, type Sql } from './harness';

/**
 * Reads the bill cases from a JSON fixture when the module loads and puts each through
 * kw_bill_sums on every database kind in KINDS, calling it as the owner and comparing the sums by
 * name.
 */
interface Case {
  name: string;
  lines: { price: number; qty: number }[];
  type: string;
  discount: number;
  orders?: { lines: { price: number; qty: number }[]; discount: number }[];
  rule: Record<string, unknown>;
  sums: Record<string, number>;
}
const CASES: Case[] = JSON.parse(readFileSync(resolve(__dirname, '../../src/orders/fixtures/bill-cases.json'), 'utf8'));

describe.each(KINDS)('the bill arithmetic on %s', (kind) => {
  let sql: Sql;
  beforeAll(async () => {
    sql = await openSql(kind);
  });
  afterAll(async () => sql?.close());

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A case without orders is sent as one order; with orders, its own lines and discount are not
    // sent.
    const orders = (c.orders ?? [{ lines: c.lines, discount: c.discount }]).map((o) => ({ type: c.type, items: o.lines, discount: o.discount }));
    const [row] = await sql.owner('select kw_private.kw_bill_sums($1::jsonb, $2::jsonb) as s', [JSON.stringify(orders), JSON.stringify(c.rule)]);
    // A sum missing from the result becomes NaN and fails, but a JSON null would read as 0.
    const got = Object.fromEntries(Object.keys(c.sums).map((k) => [k, Number(row.s[k])]));
    expect(got).toEqual(c.sums);
  });
});
