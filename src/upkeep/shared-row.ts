// Compare-and-set on one shared key-value row (the backend's `menu` table).
// Several writers keep their own fields in one row (the device's timing row
// holds the print timing and the geometry snapshots): each reads the row,
// changes its own fields and writes back only if nobody wrote in between,
// else reads again. The row's `rev` counts the writes; the update is filtered
// on the `rev` that was read, so a write that lost the race touches no row.
import type { SupabaseClient } from '@supabase/supabase-js';

export type RowPayload = Record<string, unknown> & { rev?: number };

/** What the backend side provides for shared rows: the client while sync is connected, else null. */
export interface SharedRowDoor {
  connected(): { client: SupabaseClient; shop: string } | null;
}

declare module '../app/registry' {
  interface Capabilities {
    sharedRows: SharedRowDoor;
  }
}

export class SharedRowConflict extends Error {
  override name = 'SharedRowConflict';
}

/**
 * Applies `change` to the row's payload (null when there is none) and stores the
 * answer, retrying on a lost race up to `tries` times. Answers the payload stored.
 */
export async function kwCasSharedRow(
  client: SupabaseClient,
  shop: string,
  id: string,
  change: (payload: RowPayload | null) => RowPayload | Promise<RowPayload>,
  tries = 4,
): Promise<RowPayload> {
  for (let i = 0; i < tries; i++) {
    const read = await client.from('menu').select('payload').eq('shop', shop).eq('id', id).maybeSingle();
    if (read.error) throw read.error;
    const prev = (read.data?.payload ?? null) as RowPayload | null;
    const rev = typeof prev?.rev === 'number' ? prev.rev : null;
    const next: RowPayload = { ...(await change(prev ? structuredClone(prev) : null)), rev: (rev ?? 0) + 1 };
    if (!read.data) {
      const ins = await client.from('menu').insert({ shop, id, payload: next }).select('id');
      if (!ins.error && ins.data?.length) return next;
      // Someone inserted first: read again and merge into theirs.
      if (ins.error && ins.error.code !== '23505' && ins.error.code !== '409') throw ins.error;
      continue;
    }
    let upd = client.from('menu').update({ payload: next }).eq('shop', shop).eq('id', id);
    upd = rev === null ? upd.is('payload->>rev', null) : upd.eq('payload->>rev', String(rev));
    const res = await upd.select('id');
    if (res.error) throw res.error;
    if (res.data?.length) return next;
  }
  throw new SharedRowConflict(`Row ${id} kept changing; not written`);
}
