-- Shared rows of the shop, the private bookkeeping behind the procedures, and the
-- row triggers that keep updated_at growing and announce changes to live channels.
-- Hosted projects grant every new table in public to anon and authenticated by
-- default, so each table below has its grants set explicitly.

create schema if not exists kw_private;
revoke all on schema kw_private from public;
-- Client roles may only reach the access gate used by the row policies; no table
-- in this schema is granted to them.
grant usage on schema kw_private to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Shared rows (public, read through REST)

create table public.menu (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  id text not null check (length(id) between 1 and 200),
  payload jsonb not null,
  primary key (shop, id)
);

create table public.orders (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  id text not null check (length(id) between 1 and 120),
  payload jsonb not null check (jsonb_typeof(payload) = 'object'),
  updated_at timestamptz not null default clock_timestamp(),
  primary key (shop, id)
);
create index orders_shop_updated_at on public.orders (shop, updated_at);

create table public.printjobs (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  id text not null check (length(id) between 1 and 200),
  payload jsonb not null,
  primary key (shop, id)
);

create table public.kw_retention_state (
  shop text primary key check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  enabled boolean not null default true,
  generation bigint not null default 1,
  purged_at timestamptz
);

create table public.kw_purged_bill_keys (
  shop text not null,
  bill_hash text not null check (bill_hash ~ '^[0-9a-f]{64}$'),
  purged_at timestamptz not null default now(),
  primary key (shop, bill_hash)
);

create table public.kw_item_popularity (
  shop text not null,
  item_id text not null,
  units bigint not null default 0,
  primary key (shop, item_id)
);

-- ---------------------------------------------------------------------------
-- Private bookkeeping (never granted to client roles)

-- First answer of every order request, so a retry after a lost answer gets it again.
create table kw_private.kw_requests (
  shop text not null,
  request text not null,
  order_id text not null,
  answer jsonb not null,
  created_at timestamptz not null default now(),
  primary key (shop, request)
);
create index kw_requests_created_at on kw_private.kw_requests (created_at);

-- Every bill ever purged, by its hash; the public list keeps only the last days
-- (devices reload it whole), this one keeps old bills from coming back for good.
create table kw_private.kw_purged_orders (
  shop text not null,
  bill_hash text not null,
  purged_at timestamptz not null,
  primary key (shop, bill_hash)
);

-- Print reservations measured on the database clock: device clocks disagree, and a
-- reservation must lapse 120 s after it was granted whatever the devices think.
create table kw_private.kw_print_locks (
  shop text not null,
  order_id text not null,
  token text not null,
  holder uuid,
  until timestamptz not null,
  primary key (shop, order_id)
);

create table kw_private.kw_devices (
  user_id uuid primary key,
  label text not null default 'Staff device',
  platform text not null default '',
  legacy_device text,
  state text not null default 'pending' check (state in ('pending', 'approved', 'revoked')),
  access_role text not null default 'staff' check (access_role in ('owner', 'staff')),
  requested_at timestamptz not null default now(),
  last_seen_at timestamptz,
  decided_at timestamptz,
  decided_by uuid
);

create table kw_private.kw_invites (
  id uuid primary key default gen_random_uuid(),
  token_digest text not null unique check (token_digest ~ '^[0-9a-f]{64}$'),
  created_by uuid,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  used_by uuid,
  revoked_at timestamptz
);

-- One owner setup code at a time: its SHA-256 digest, the wrong tries, its one use.
create table kw_private.kw_owner_code (
  singleton boolean primary key default true check (singleton),
  digest text not null check (digest ~ '^[0-9a-f]{64}$'),
  wrong_tries integer not null default 0,
  set_at timestamptz not null default now(),
  used_at timestamptz,
  used_by uuid
);

-- The shop PIN as a salted slow digest made outside the database; never the PIN.
create table kw_private.kw_pin (
  singleton boolean primary key default true check (singleton),
  digest text not null check (digest ~ '^pbkdf2-sha256\$[1-9][0-9]*\$[0-9a-f]+\$[0-9a-f]{64}$'),
  set_at timestamptz not null default now()
);

create table kw_private.kw_config (
  key text primary key check (key in ('require_approval', 'ledger_url')),
  value text not null,
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------
-- Triggers

-- updated_at grows by at least 1 ms on every write of a row, so readers that keep
-- the newest time in milliseconds always see a later value for a later write.
create function kw_private.kw_orders_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 millisecond');
  else
    new.updated_at := clock_timestamp();
  end if;
  return new;
end;
$$;

create trigger kw_orders_stamp before insert or update on public.orders
  for each row execute function kw_private.kw_orders_stamp();

-- A row's key never changes: live channels identify rows by it, and a delete event
-- carries only the old key.
create function kw_private.kw_keep_key() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.shop is distinct from old.shop or new.id is distinct from old.id then
    raise exception using errcode = '42501', message = 'permission denied: the key of a shared row cannot change';
  end if;
  return new;
end;
$$;

create trigger kw_keep_key before update on public.menu
  for each row execute function kw_private.kw_keep_key();
create trigger kw_keep_key before update on public.orders
  for each row execute function kw_private.kw_keep_key();
create trigger kw_keep_key before update on public.printjobs
  for each row execute function kw_private.kw_keep_key();

-- Live channels: only the key travels (NOTIFY payloads are limited to 8000 bytes);
-- listeners re-read the row under each subscriber's own role.
create function kw_private.kw_notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  if tg_op = 'DELETE' then r := old; else r := new; end if;
  perform pg_notify('kw_changes', json_build_object(
    'table', tg_table_name, 'op', tg_op, 'shop', r.shop, 'id', r.id)::text);
  return null;
end;
$$;

create trigger kw_notify_change after insert or update or delete on public.orders
  for each row execute function kw_private.kw_notify_change();
create trigger kw_notify_change after insert or update or delete on public.printjobs
  for each row execute function kw_private.kw_notify_change();
create trigger kw_notify_change after insert or update or delete on public.menu
  for each row execute function kw_private.kw_notify_change();

-- Hosted Realtime streams the tables of its publication.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['orders', 'printjobs', 'menu'] loop
      if not exists (select 1 from pg_publication_tables
                      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end $$;

revoke all on function kw_private.kw_orders_stamp(), kw_private.kw_keep_key(), kw_private.kw_notify_change() from public;
