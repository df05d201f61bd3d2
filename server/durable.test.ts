// The embedded database on a data folder answers a commit only once it is on
// disk: every acknowledged save is covered by an fsync of the write-ahead log
// made after the save was asked for and before it was answered.
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway, type Gateway } from './app';

let dir: string;
let gw: Gateway;
let sb: SupabaseClient;
/** Every fsync of a write-ahead log file, by the time it returned. */
const walSyncs: number[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kw-durable-'));
  const real = fs.fsyncSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    real(fd);
    if (fs.readlinkSync(`/proc/self/fd/${fd}`).includes(`${join('pgdata', 'pg_wal')}/`)) walSyncs.push(performance.now());
  });
  gw = await startGateway({ dataDir: dir, distDir: null, host: '127.0.0.1', port: 0, requireApproval: false, retentionTimer: false });
  sb = createClient(gw.url, gw.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  await sb.auth.signInAnonymously();
}, 60_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await gw?.close();
  await rm(dir, { recursive: true, force: true });
});

const save = async (id: string, n: number) => {
  const asked = performance.now();
  const { data, error } = await sb.rpc('kw_save_order', {
    p_shop: 'kettlewick', p_request: `op-${id}-${n}`, p_base: null, p_mode: 'save',
    p_next: { id, type: 'table', ref: `T${n}`, status: 'sent', items: [{ id: 'tea', name: 'Tea', qty: 1, price: 20 }] },
  });
  expect(error).toBeNull();
  expect(data).toMatchObject({ ok: true });
  return { asked, answered: performance.now() };
};
const covered = (s: { asked: number; answered: number }) => walSyncs.some((t) => t > s.asked && t < s.answered);

describe('durable commits on a data folder (pglite)', () => {
  it('syncs the write-ahead log to disk before each save is answered', async () => {
    const saves = [];
    for (let i = 0; i < 40; i++) saves.push(await save(`o-one-${i}`, i));
    expect(saves.filter((s) => !covered(s))).toEqual([]);
  }, 60_000);

  it('covers saves made at once with fewer log syncs than saves, each save still covered', async () => {
    // The client's 40 connections are opened first (client and gateway share one thread here).
    await Promise.all(Array.from({ length: 40 }, (_, i) => save(`o-warm-${i}`, i)));
    const before = walSyncs.length;
    const saves = await Promise.all(Array.from({ length: 40 }, (_, i) => save(`o-many-${i}`, i)));
    expect(saves.filter((s) => !covered(s))).toEqual([]);
    expect(walSyncs.length - before).toBeLessThan(saves.length);
  }, 60_000);
});
