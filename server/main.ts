// Command line of kettlewick-server.
//   tsx server/main.ts            serve the app and the gateway
//   tsx server/main.ts set-pin    read a new shop PIN from stdin and store its digest
//   tsx server/main.ts migrate    create the roles and auth schema, apply new migrations, exit
//   tsx server/main.ts setup-code issue a new owner setup code (the old one stops working)
//   tsx server/main.ts install-service  write the file that starts the server at boot (systemd unit / Windows start file)
//   tsx server/main.ts export --from 2027-04-01 --to 2027-04-30 [--shop ID] [--out FOLDER]
//                                     the accountant's CSV files of those business days (./exports unless --out)
//   tsx server/main.ts printer-relay  the printer relay alone, for a shop on a hosted backend
//                                     (KW_SUPABASE_URL, KW_SUPABASE_ANON_KEY, KW_RELAY_PORT, HOST)
// Settings from the environment: PORT, HOST, KW_DATA_DIR, DATABASE_URL,
// KW_REQUIRE_APPROVAL, KW_LEDGER_URL, KW_MAX_BODY_BYTES, KW_LOG_REQUESTS, KW_HTTPS, KW_TRUST_PROXY.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { userInfo } from 'node:os';
import { KEPT_SETTINGS, UNIT_NAME, writeServiceFile } from './service';
import { join } from 'node:path';
import { issueSetupCode, lockDataDir, servedUrls, startGateway, type GatewayOptions } from './app';
import { applyMigrations } from './db/bootstrap';
import { pinDigest } from './pin';
import { openPglite, openPostgres } from './db/db';
import { startStandaloneRelay } from './printer-relay';
import { exportArgs, exportPeriod } from './export';

function flag(name: string, fallback: boolean): boolean {
  const v = process.env[name];
  if (v == null || v.trim() === '') return fallback;
  return !/^(0|off|false|no)$/i.test(v.trim());
}

function options(): GatewayOptions {
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  const maxBody = process.env.KW_MAX_BODY_BYTES ? Number(process.env.KW_MAX_BODY_BYTES) : undefined;
  const logRequests = flag('KW_LOG_REQUESTS', false);
  return {
    port,
    host: process.env.HOST || '0.0.0.0',
    dataDir: resolve(process.env.KW_DATA_DIR || 'data'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    requireApproval: flag('KW_REQUIRE_APPROVAL', true),
    ledgerUrl: process.env.KW_LEDGER_URL,
    maxBodyBytes: maxBody,
    // Off behind a reverse proxy that terminates HTTPS itself: plain HTTP for everyone.
    https: flag('KW_HTTPS', true),
    // Only behind one reverse proxy that writes X-Forwarded-For itself: its last entry is the client.
    trustProxy: flag('KW_TRUST_PROXY', false),
    // Request lines carry only the method, path and status: never a key or a row.
    log: (line) => {
      if (logRequests || !/^(GET|HEAD|POST|PATCH|DELETE|PUT) /.test(line)) console.error(line);
    },
  };
}

async function readLine(prompt: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await new Promise((ok) => rl.question(prompt, ok));
  } finally {
    rl.close();
  }
}

async function setPin() {
  const pin = (await readLine('New shop PIN (4 to 12 digits): ')).trim();
  if (!/^\d{4,12}$/.test(pin)) throw new Error('The PIN must be 4 to 12 digits.');
  const o = options();
  const unlock = o.databaseUrl ? async () => undefined : await lockDataDir(o.dataDir!);
  const db = o.databaseUrl ? await openPostgres(o.databaseUrl, 1) : await openPglite(join(o.dataDir!, 'pgdata'));
  try {
    await applyMigrations(db);
    await db.tx((q) => q('select public.kw_admin_set_pin($1)', [pinDigest(pin)]));
    console.log('Shop PIN digest stored. Devices load it at their next sync.');
  } finally {
    await db.close();
    await unlock();
  }
}

async function migrate() {
  const o = options();
  const unlock = o.databaseUrl ? async () => undefined : await lockDataDir(o.dataDir!);
  const db = o.databaseUrl ? await openPostgres(o.databaseUrl, 1) : await openPglite(join(o.dataDir!, 'pgdata'));
  try {
    const applied = await applyMigrations(db);
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'Nothing new to apply.');
  } finally {
    await db.close();
    await unlock();
  }
}

async function setupCode() {
  const o = options();
  const unlock = o.databaseUrl ? async () => undefined : await lockDataDir(o.dataDir!);
  const db = o.databaseUrl ? await openPostgres(o.databaseUrl, 1) : await openPglite(join(o.dataDir!, 'pgdata'));
  try {
    await applyMigrations(db);
    const code = await issueSetupCode(db);
    const owned = await db.tx(async (q) => (await q('select public.kw_admin_has_owner() as ok')).rows[0]?.ok);
    console.log(`Owner setup code: ${code}`);
    console.log('The previous code no longer works. Open the app on the device that is to be the owner\'s: a shop without an owner opens on "Set up this shop"; an owner device takes it under Settings → Devices → Shop PIN (a lost PIN) or Settings → Advanced → Device access & invites (another owner).');
    // Without an owner device every start issues a code of its own.
    if (owned !== true && owned !== 't') console.log('No owner device yet: each server start prints a new code; use the one printed last.');
  } finally {
    await db.close();
    await unlock();
  }
}

async function exportFiles() {
  const args = exportArgs(process.argv.slice(3), process.cwd());
  const o = options();
  const unlock = o.databaseUrl ? async () => undefined : await lockDataDir(o.dataDir!);
  const db = o.databaseUrl ? await openPostgres(o.databaseUrl, 1) : await openPglite(join(o.dataDir!, 'pgdata'));
  try {
    await applyMigrations(db);
    const r = await exportPeriod(db, args);
    console.log(`${r.bills} archived ${r.bills === 1 ? 'bill' : 'bills'} of ${args.from} to ${args.to}. Written:`);
    for (const f of r.files) console.log(`  ${f}`);
    console.log("Today's bills are archived after the business day closes (02:00): export a period that has ended.");
  } finally {
    await db.close();
    await unlock();
  }
}

async function installService() {
  const o = options();
  const root = resolve(import.meta.dirname, '..');
  const env: Record<string, string> = {};
  for (const k of KEPT_SETTINGS) if (process.env[k]) env[k] = process.env[k]!;
  const user = process.env.SUDO_USER || userInfo().username;
  const path = await writeServiceFile({ root, dataDir: o.dataDir!, node: process.execPath, user, env });
  if (!path) throw new Error(`No start file for ${process.platform}: start the server with npm start from a start-up item of this system.`);
  console.log(`Written: ${path}`);
  if (process.platform === 'linux') {
    console.log('Install it and start it now and at every boot:');
    console.log(`  sudo cp ${JSON.stringify(path)} /etc/systemd/system/${UNIT_NAME} && sudo systemctl daemon-reload && sudo systemctl enable --now kettlewick`);
    console.log('Stop a running npm start first (the data folder is used by one server at a time). Its output: journalctl -u kettlewick -f');
    if (process.env.DATABASE_URL) console.log('DATABASE_URL is not written into the file: add it with sudo systemctl edit kettlewick (see README).');
  } else {
    console.log('Press Win+R, type shell:startup, Enter, and put a shortcut to that file in the folder that opens: the server starts at every sign-in.');
  }
}

async function serve() {
  const opts = options();
  const gw = await startGateway(opts);
  // Only addresses this server listens on: HOST=127.0.0.1 serves this machine alone.
  const { local, lan: shop } = servedUrls(opts.host ?? '0.0.0.0', gw.port, undefined, !!gw.tls);
  console.log(`Backend: ${shop[0] ?? local}`);
  console.log(`Anon key: ${gw.anonKey}`);
  if (gw.ownerSetupCode) console.log(`Owner setup code: ${gw.ownerSetupCode}`);
  console.log(`App on this machine: ${local}/`);
  for (const s of shop) console.log(`App on the shop's network: ${s}/`);
  if (gw.tls && shop.length) {
    console.log(`Devices trust the shop's certificate once: open http://${new URL(shop[0]).host}/ on them for how (certificate in ${join(opts.dataDir!, 'tls', 'ca.crt')}).`);
  }
  console.log(`Database: ${opts.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded, in ${opts.dataDir}`}`);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await gw.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function printerRelay() {
  const backendUrl = (process.env.KW_SUPABASE_URL ?? '').trim();
  const anonKey = (process.env.KW_SUPABASE_ANON_KEY ?? '').trim();
  if (!/^https?:\/\//.test(backendUrl) || !anonKey) throw new Error('printer-relay needs KW_SUPABASE_URL (the backend address) and KW_SUPABASE_ANON_KEY');
  const port = Number(process.env.KW_RELAY_PORT || 9180);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`KW_RELAY_PORT must be a port number, not ${process.env.KW_RELAY_PORT}`);
  // This machine only by default: the counter's browser runs here.
  const relay = await startStandaloneRelay({ backendUrl, anonKey, port, host: process.env.HOST || '127.0.0.1' });
  console.log(`Printer relay: ${relay.url} (printers from ${backendUrl})`);
  const stop = () => void relay.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const cmd = process.argv[2];
(cmd === 'set-pin' ? setPin() : cmd === 'migrate' ? migrate() : cmd === 'setup-code' ? setupCode() : cmd === 'install-service' ? installService() : cmd === 'export' ? exportFiles() : cmd === 'printer-relay' ? printerRelay() : serve()).catch((e) => {
  console.error(`kettlewick-server: ${(e as Error).message}`);
  process.exit(1);
});
