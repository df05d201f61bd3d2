-- Administration: callable by service_role or the database owner only (the local
-- server, or the SQL editor of a hosted project). Never by anon or authenticated.

create function public.kw_admin_set_owner_code(p_digest text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_digest is null then
    delete from kw_private.kw_owner_code;
    return;
  end if;
  if lower(p_digest) !~ '^[0-9a-f]{64}$' then
    raise exception 'The setup code digest must be 64 hexadecimal characters (SHA-256).';
  end if;
  insert into kw_private.kw_owner_code (singleton, digest, wrong_tries, set_at, used_at, used_by)
  values (true, lower(p_digest), 0, now(), null, null)
  on conflict (singleton) do update
    set digest = excluded.digest, wrong_tries = 0, set_at = now(), used_at = null, used_by = null;
end;
$$;

create function public.kw_admin_config(p_key text, p_value text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_value text := btrim(coalesce(p_value, ''));
begin
  if p_key = 'require_approval' then
    v_value := lower(v_value);
    if v_value not in ('on', 'off') then
      raise exception 'require_approval is "on" or "off".';
    end if;
  elsif p_key = 'ledger_url' then
    if v_value = '' then
      delete from kw_private.kw_config where key = 'ledger_url';
      return;
    end if;
    -- Shown in a frame or a new window on the owner device: a web address only.
    if v_value !~* '^https?://[^[:space:][:cntrl:]"<>]+$' or length(v_value) > 2000 then
      raise exception 'ledger_url must be an http or https address.';
    end if;
  else
    raise exception 'Unknown configuration key %.', coalesce(p_key, 'null');
  end if;
  insert into kw_private.kw_config (key, value, updated_at) values (p_key, v_value, now())
  on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at;
end;
$$;

create function public.kw_admin_set_pin(p_digest text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_digest is null or p_digest = '' then
    delete from kw_private.kw_pin;
    return;
  end if;
  if p_digest !~ '^pbkdf2-sha256\$[1-9][0-9]*\$[0-9a-f]+\$[0-9a-f]{64}$' then
    raise exception 'The PIN digest must read pbkdf2-sha256$<iterations>$<salt hex>$<hash hex>.';
  end if;
  insert into kw_private.kw_pin (singleton, digest, set_at) values (true, p_digest, now())
  on conflict (singleton) do update set digest = excluded.digest, set_at = excluded.set_at;
end;
$$;

-- The business day of a moment: India time is UTC+05:30 all year (no daylight
-- saving), and a business day starts at 02:00 there, so the day is the date of
-- UTC + 03:30. A fixed offset needs no time-zone data in the server.
create function kw_private.kw_business_day(p_at timestamptz) returns date
language sql
immutable
set search_path = ''
as $$
  select ((p_at at time zone 'UTC') + interval '3 hours 30 minutes')::date
$$;

-- Last activity of a bill: the latest of its own times and of the row's last write.
create function kw_private.kw_last_activity(p jsonb, p_written timestamptz) returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select greatest(p_written, to_timestamp(least(greatest(
           coalesce(kw_private.kw_num(p -> 'billPrintedAt'), 0),
           coalesce(kw_private.kw_num(p -> 'billedAt'), 0),
           coalesce(kw_private.kw_num(p -> 'updatedAt'), 0),
           coalesce(kw_private.kw_num(p -> 'lastSavedAt'), 0)), 32503680000000) / 1000.0))
$$;

-- Purges the bills of business days before the one holding p_now, records their
-- hashes and the units they sold, and moves each touched shop to a new retention
-- generation so devices reload the purge list.
create function public.kw_admin_retention(p_now timestamptz default now()) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_day date := kw_private.kw_business_day(p_now);
  v_result jsonb;
begin
  with gone as (
    delete from public.orders o
     where kw_private.kw_business_day(kw_private.kw_last_activity(o.payload, o.updated_at)) < v_day
    returning o.shop, o.id, o.payload
  ), keys as (
    insert into public.kw_purged_bill_keys (shop, bill_hash, purged_at)
    select g.shop, kw_private.kw_bill_hash(g.shop, g.id), p_now from gone g
    on conflict do nothing
    returning shop
  ), archive as (
    insert into kw_private.kw_purged_orders (shop, bill_hash, purged_at)
    select g.shop, kw_private.kw_bill_hash(g.shop, g.id), p_now from gone g
    on conflict do nothing
    returning shop
  ), sold as (
    select g.shop, e ->> 'id' as item_id, sum(floor(kw_private.kw_num(e -> 'qty')))::bigint as units
      from gone g
     cross join lateral jsonb_array_elements(kw_private.kw_list(g.payload -> 'items')) e
     where (g.payload ->> 'status') = 'billed'
       and not kw_private.kw_is_deleted(g.payload)
       and jsonb_typeof(e) = 'object'
       and coalesce(e ->> 'id', '') <> ''
       and kw_private.kw_num(e -> 'qty') >= 1
     group by 1, 2
  ), pop as (
    insert into public.kw_item_popularity as p (shop, item_id, units)
    select s.shop, s.item_id, s.units from sold s
    on conflict (shop, item_id) do update set units = p.units + excluded.units
    returning shop
  ), shops as (
    select g.shop, count(*) as n from gone g group by g.shop
  ), gen as (
    insert into public.kw_retention_state as r (shop, enabled, generation, purged_at)
    select s.shop, true, 1, now() from shops s
    on conflict (shop) do update set generation = r.generation + 1, purged_at = excluded.purged_at
    returning r.shop, r.generation
  )
  select jsonb_build_object(
           'purged', coalesce((select sum(s.n) from shops s), 0),
           'shops', coalesce((select jsonb_agg(jsonb_build_object('shop', s.shop, 'purged', s.n, 'generation', g.generation)
                                               order by s.shop)
                                from shops s join gen g on g.shop = s.shop), '[]'))
    into v_result;

  -- Devices read the whole public list at every new generation, and a bill that
  -- left the shop days ago has long left every device by its own times; the list
  -- keeps three days, so it stays small (and below API row limits).
  delete from public.kw_purged_bill_keys where purged_at < p_now - interval '3 days';
  -- Bookkeeping that only matters for a short while.
  delete from kw_private.kw_requests where created_at < p_now - interval '3 days';
  delete from kw_private.kw_print_locks where until < p_now;
  delete from kw_private.kw_invites
   where coalesce(used_at, revoked_at, expires_at) < p_now - interval '30 days';
  return v_result;
end;
$$;

revoke all on function kw_private.kw_business_day(timestamptz), kw_private.kw_last_activity(jsonb, timestamptz) from public;
revoke all on function public.kw_admin_set_owner_code(text), public.kw_admin_config(text, text),
  public.kw_admin_set_pin(text), public.kw_admin_retention(timestamptz) from public, anon, authenticated;
grant execute on function public.kw_admin_set_owner_code(text), public.kw_admin_config(text, text),
  public.kw_admin_set_pin(text), public.kw_admin_retention(timestamptz) to service_role;
