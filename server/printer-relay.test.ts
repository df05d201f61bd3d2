// The printer relay behind the real gateway and migrations, driven by the real
// client's session, against the test printer: who may print, which printers
// can be reached, and what the answer says when the printer cannot print.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { DB_KIND, startHarness, type Harness } from './test/kit';
import { startTestPrinter, type TestPrinter } from './test/printer';
import { RELAY_LIMITS, RELAY_PATH, RELAY_TEXTS, startStandaloneRelay } from './printer-relay';
import { DRAWER_KICK, encodeTicket, type TicketBlock } from '../src/print/escpos';

const SHOP = 'kettlewick';
/**
 * The tests share this gateway, its logins and the printers. They run in order, so each compares
 * with a count taken at its own start and puts back any printer state or row it changed.
 */
let h: Harness;
let owner: SupabaseClient;
let staff: SupabaseClient;
let kitchen: TestPrinter;
/**
 * Listens like the others but is in no printers row that gets accepted, so a single connection to
 * it would show that the relay went beyond the row.
 */
let other: TestPrinter;
let quiet: TestPrinter;

const text = (t: string, align: 'left' | 'center' = 'left'): TicketBlock => ({ t: 'text', text: t, align, size: 'normal', bold: false });
/**
 * The drawing callback is a stub that returns a blank 8 by 8 bitmap, 64 entries. The plain text
 * used here is expected back as lines with an empty image list, so no real font drawing is needed.
 */
const ticket = (...lines: string[]) => encodeTicket(lines.map((l) => text(l)), { dots: 576, drawText: () => ({ width: 8, height: 8, bits: new Uint8Array(64) }) });
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * Asking for a device only puts it forward. The login returned here may not print until the owner
 * approves it, or until it becomes the owner itself by claiming the setup code.
 */
async function enrol(label: string): Promise<{ sb: SupabaseClient; userId: string }> {
  const d = await h.signedIn();
  expect((await d.sb.rpc('kw_request_device', { p_legacy: `dev-${label}`, p_label: label, p_platform: 'test' })).error).toBeNull();
  return d;
}

/**
 * Without a client the anon key stands in as the bearer token, which is how a caller with no login
 * looks. A string body goes out as it is, so a test can send text that is not JSON. The default
 * base is read at each call, after the harness has started.
 */
async function relay(sb: SupabaseClient | null, body: unknown, base = h.gw.url): Promise<{ status: number; body: Record<string, unknown> }> {
  const token = sb ? (await sb.auth.getSession()).data.session?.access_token : undefined;
  const r = await fetch(base + RELAY_PATH, {
    method: 'POST',
    headers: { apikey: h.gw.anonKey, authorization: `Bearer ${token ?? h.gw.anonKey}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * A function and not a constant, because the ports are known only once the test printers listen.
 * Each call also builds a new object, so a test can add printers to its copy without changing what
 * later tests restore.
 */
const printersRow = () => ({
  printers: [
    { id: 'p-kitchen', name: 'Kitchen', connection: 'network', address: '127.0.0.1', port: kitchen.port, paper: 80, bills: false, kotGroups: ['Kitchen'] },
    { id: 'p-counter', name: 'Counter', connection: 'dialog', paper: 80, bills: true, kotGroups: [] },
    { id: 'p-quiet', name: 'Quiet', connection: 'network', address: '127.0.0.1', port: quiet.port, paper: 58, bills: false, kotGroups: [] },
  ],
});

// The order matters: the printers start first because the row needs their ports, the owner claims
// the shop before approving the staff device, and the row is written by the owner because no other
// device may change it.
beforeAll(async () => {
  kitchen = await startTestPrinter();
  other = await startTestPrinter();
  quiet = await startTestPrinter();
  quiet.silent = true;
  // Short limits keep the failure cases quick. The slow printer further down waits 2000 ms, longer
  // than both the 300 ms for a status and the 1500 ms for the job.
  h = await startHarness({ printerRelay: { timeoutMs: 1500, statusMs: 300 } });
  owner = (await enrol('Counter')).sb;
  expect((await owner.rpc('kw_claim_owner', { p_code: h.gw.ownerSetupCode })).data).toMatchObject({ ok: true });
  const s = await enrol('Ravi');
  staff = s.sb;
  expect((await owner.rpc('kw_set_device', { p_user: s.userId, p_approve: true })).error).toBeNull();
  const w = await owner.from('menu').upsert({ shop: SHOP, id: 'printers', payload: printersRow() });
  expect(w.error).toBeNull();
});
// The optional calls let the cleanup run through when the setup failed halfway and some of these
// were never assigned.
afterAll(async () => {
  await h?.close();
  await kitchen?.close();
  await other?.close();
  await quiet?.close();
});

describe(`printer relay (${DB_KIND})`, () => {
  it('prints a job of an approved device on the configured printer, decoded line for line', async () => {
    const before = kitchen.tickets.length;
    const r = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('KOT', '2 x Masala Tea')) });
    // "sent" tells whether job bytes went out, and "status" whether the printer answered the
    // status question. The later cases differ mainly in these two.
    expect(r).toEqual({ status: 200, body: { printed: true, sent: true, state: 'ready', status: true } });
    expect(kitchen.tickets.slice(before)).toEqual([{ lines: ['KOT', '2 x Masala Tea'], images: [], cut: true, drawer: false }]);
  });

  it('opens the cash drawer with a kick alone, which prints no ticket', async () => {
    const [tickets, kicks] = [kitchen.tickets.length, kitchen.drawerKicks];
    const r = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: b64(DRAWER_KICK) });
    expect(r.body).toMatchObject({ printed: true });
    // The printer counts kicks apart from tickets, so the pair [0, 1] means no ticket and exactly
    // one kick.
    expect([kitchen.tickets.length - tickets, kitchen.drawerKicks - kicks]).toEqual([0, 1]);
  });

  it('reaches no address but the printers of the row: the request names a printer, never an address', async () => {
    const seen = other.connections;
    // The first two requests carry the address and port of a printer that is really listening. A
    // relay that used them would connect and raise its connection count, which the last check
    // would catch.
    const asks: Array<[string, unknown]> = [
      ['an unknown printer', { shop: SHOP, printer: 'p-other', address: '127.0.0.1', port: other.port, data: b64(ticket('x')) }],
      ['a printer of the print dialog', { shop: SHOP, printer: 'p-counter', address: '127.0.0.1', port: other.port, data: b64(ticket('x')) }],
      ['a printer of another shop', { shop: 'elsewhere', printer: 'p-kitchen', data: b64(ticket('x')) }],
    ];
    for (const [what, body] of asks) {
      const r = await relay(staff, body);
      // The label is part of the compared list so that a failure names the case. All three get the
      // same code and text, so the answer does not tell an unknown printer from one of the print
      // dialog.
      expect([what, r.status, r.body.code, r.body.message]).toEqual([what, 403, 'printer_not_configured', RELAY_TEXTS.notConfigured]);
    }
    expect(other.connections).toBe(seen);
  });

  it('refuses a device that is not approved, and a caller without a login', async () => {
    const { sb } = await enrol('Stranger');
    const before = kitchen.connections;
    const r = await relay(sb, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('x')) });
    expect([r.status, r.body.code]).toEqual([403, '42501']);
    const anon = await relay(null, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('x')) });
    expect(anon.status).toBe(401);
    // The count of connections, not of tickets, shows that both callers were turned away before
    // the printer was contacted at all.
    expect(kitchen.connections).toBe(before);
  });

  it('lets only the owner device change the printers row', async () => {
    // If this write went through, the kitchen's jobs would go to the port of the other printer.
    const moved = { printers: [{ ...printersRow().printers[0], port: other.port }] };
    const u = await staff.from('menu').update({ payload: moved }).eq('shop', SHOP).eq('id', 'printers');
    expect([u.status, u.error?.code, u.error?.message]).toEqual([403, '42501', 'Only the owner device can change the printers.']);
    // Trying a different shop shows that the rule is not tied to the row already there: creating a
    // printers row elsewhere is refused as well.
    const i = await staff.from('menu').upsert({ shop: 'elsewhere', id: 'printers', payload: moved });
    expect(i.error?.code).toBe('42501');
    // The owner writes the same row the staff device could not, and the content stays as the setup
    // left it for the tests that follow.
    expect((await owner.from('menu').update({ payload: printersRow() }).eq('shop', SHOP).eq('id', 'printers')).error).toBeNull();
  });

  it('refuses a malformed request and a job over the size limit', async () => {
    expect((await relay(staff, 'not json')).status).toBe(400);
    expect((await relay(staff, { shop: SHOP, printer: 'p-kitchen' })).status).toBe(400);
    expect((await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: 'not base64!' })).status).toBe(400);
    // One byte over the limit once decoded, so the check sits right at the edge. It has its own
    // status, 413, while the malformed requests above get 400.
    const big = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: Buffer.alloc(RELAY_LIMITS.maxBytes + 1).toString('base64') });
    expect([big.status, big.body.message]).toEqual([413, RELAY_TEXTS.tooLarge]);
  });

  it.each([
    ['paper out', 'paper out'],
    ['cover open', 'cover open'],
    ['offline', 'offline'],
  ] as const)('sends nothing to a printer that answers %s, and prints the same job once it is back', async (state, answer) => {
    const before = kitchen.tickets.length;
    kitchen.state = state;
    const job = b64(ticket('Bill 12'));
    const r = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: job });
    // With "sent" false no part of the job reached the printer, so repeating it cannot print
    // twice. The single ticket found at the end, after two requests, confirms that.
    expect(r.body).toEqual({ printed: false, sent: false, state: answer, status: true });
    kitchen.state = 'ready';
    expect((await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: job })).body.printed).toBe(true);
    expect(kitchen.tickets.slice(before).map((t) => t.lines)).toEqual([['Bill 12']]);
  });

  it('answers "may have printed" when the connection drops in the middle of a job', async () => {
    const before = kitchen.tickets.length;
    kitchen.dropAfter = 10;
    const r = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('A long line of a ticket that is cut off')) });
    // Here "sent" is true although nothing is confirmed as printed: some bytes had left, so the
    // relay cannot rule out paper at the printer. A blind repeat could print twice, unlike in the
    // cases above.
    expect(r.body).toMatchObject({ printed: false, sent: true });
    expect(kitchen.tickets.length).toBe(before);
  });

  it('takes a printer that gives no status as printed once it took every byte', async () => {
    const r = await relay(staff, { shop: SHOP, printer: 'p-quiet', data: b64(ticket('Silent')) });
    // The state reads "ready" only by assumption, since the printer reported nothing; "status"
    // false is what marks the difference.
    expect(r.body).toEqual({ printed: true, sent: true, state: 'ready', status: false });
    expect(quiet.tickets.map((t) => t.lines)).toEqual([['Silent']]);
  });

  it('gives up on a printer that does not answer in time, and on one that is not there', async () => {
    // A listener that takes the connection and never reads or answers.
    const held = new Set<Socket>();
    const mute = createServer((sock) => void held.add(sock));
    await new Promise<void>((ok) => mute.listen(0, '127.0.0.1', ok));
    const mutePort = (mute.address() as AddressInfo).port;
    // Starting a printer and closing it again yields a port on which nothing listens any more, so
    // connecting to it fails.
    const gone = await startTestPrinter();
    const gonePort = gone.port;
    await gone.close();
    try {
      const row = printersRow();
      row.printers.push(
        { id: 'p-mute', name: 'Mute', connection: 'network', address: '127.0.0.1', port: mutePort, paper: 80, bills: false, kotGroups: [] },
        { id: 'p-gone', name: 'Gone', connection: 'network', address: '127.0.0.1', port: gonePort, paper: 80, bills: false, kotGroups: [] },
      );
      expect((await owner.from('menu').update({ payload: row }).eq('shop', SHOP).eq('id', 'printers')).error).toBeNull();
      // A printer that has answered its status before and now answers none in time is off line.
      expect((await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('Quick')) })).body.printed).toBe(true);
      // The kitchen answered a status just before, so its silence now counts as offline and the
      // job is held back. The mute printer below is just as silent but never gave a status, so its
      // job is sent.
      kitchen.slowMs = 2000;
      const slow = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('Slow')) });
      expect(slow.body).toMatchObject({ printed: false, sent: false, state: 'offline' });
      kitchen.slowMs = 0;
      // No status answer: taken as a printer without status, printed once the bytes are taken.
      const m = await relay(staff, { shop: SHOP, printer: 'p-mute', data: b64(ticket('Mute')) });
      expect(m.body).toMatchObject({ printed: true, status: false });
      const g = await relay(staff, { shop: SHOP, printer: 'p-gone', data: b64(ticket('Gone')) });
      // The connection itself fails, so "sent" stays false and the job can be repeated without a
      // double print.
      expect(g.body).toMatchObject({ printed: false, sent: false, state: 'offline' });
    } finally {
      kitchen.slowMs = 0;
      for (const sock of held) sock.destroy();
      await new Promise<void>((ok) => mute.close(() => ok()));
      // The row is put back even after a failed check, because the standalone relay below reads
      // the same row and expects the usual printers.
      expect((await owner.from('menu').update({ payload: printersRow() }).eq('shop', SHOP).eq('id', 'printers')).error).toBeNull();
    }
  });
});

describe(`the printer relay on the counter PC, for a hosted backend (${DB_KIND})`, () => {
  it('reads the printers row from the backend with the caller\'s login, and prints or refuses as the shop server does', async () => {
    // The harness gateway plays the hosted backend here. Port 0 lets the system pick a free port,
    // so the requests go to the URL the relay reports.
    const standalone = await startStandaloneRelay({ backendUrl: h.gw.url, anonKey: h.gw.anonKey, port: 0, host: '127.0.0.1' });
    try {
      const before = kitchen.tickets.length;
      const ok = await relay(staff, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('Hosted')) }, standalone.url);
      expect(ok).toEqual({ status: 200, body: { printed: true, sent: true, state: 'ready', status: true } });
      expect(kitchen.tickets.slice(before).map((t) => t.lines)).toEqual([['Hosted']]);
      // This local name hides the test printer of the same name; it holds the relay's answer.
      const other = await relay(staff, { shop: SHOP, printer: 'p-other', data: b64(ticket('x')) }, standalone.url);
      expect([other.status, other.body.code]).toEqual([403, 'printer_not_configured']);
      const { sb } = await enrol('Stranger 2');
      expect((await relay(sb, { shop: SHOP, printer: 'p-kitchen', data: b64(ticket('x')) }, standalone.url)).status).toBe(403);
      const bare = await fetch(standalone.url + RELAY_PATH, { method: 'POST', body: '{}' });
      // The empty object would also fail as a malformed request, so 401 instead of 400 shows that
      // the missing login is noticed first.
      expect(bare.status).toBe(401);
      // Of the four requests to this relay only the first may reach paper.
      expect(kitchen.tickets.length).toBe(before + 1);
    } finally {
      await standalone.close();
    }
  });
});
