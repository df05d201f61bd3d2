-- Tax-invoice series: every approved device prints its own series of invoice
-- numbers ("C/2627/000123"), so devices that work offline never print the same
-- number. A series code is given once per login, when the login is approved (or,
-- for a login approved before series existed, the first time its session is
-- read), and never again to another login, even after its device record is gone.
-- The highest number each series has used per financial year is kept from the
-- stored orders, so a device that lost its local store continues its series.

create table kw_private.kw_invoice_series (
  code text primary key check (code ~ '^[A-Z0-9]{1,3}$'),
  user_id uuid not null unique,
  given_at timestamptz not null default now()
);

create table kw_private.kw_invoice_high (
  series text not null check (series ~ '^[A-Z0-9]{1,3}$'),
  fy text not null check (fy ~ '^[0-9]{4}$'),
  last integer not null check (last between 1 and 999999),
  primary key (series, fy)
);

-- The n-th series code (1 → A, 26 → Z, 27 → AA, … 18278 → ZZZ).
create function kw_private.kw_series_code(p_n integer) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_n integer := p_n;
  v_code text := '';
begin
  if p_n is null or p_n < 1 or p_n > 18278 then
    return null;
  end if;
  while v_n > 0 loop
    v_n := v_n - 1;
    v_code := chr(65 + v_n % 26) || v_code;
    v_n := v_n / 26;
  end loop;
  return v_code;
end;
$$;

-- The login's series code; a new one when the login is approved and has none.
create function kw_private.kw_give_series(p_user uuid) returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_code text;
  v_n integer;
begin
  if p_user is null then
    return null;
  end if;
  select s.code into v_code from kw_private.kw_invoice_series s where s.user_id = p_user;
  if found then
    return v_code;
  end if;
  if not exists (select 1 from kw_private.kw_devices d where d.user_id = p_user)
     or kw_private.kw_device_state(p_user) is distinct from 'approved' then
    return null;
  end if;
  -- One giver at a time, so two approvals never pick the same next code.
  perform pg_advisory_xact_lock(hashtextextended('kw_invoice_series', 0));
  select s.code into v_code from kw_private.kw_invoice_series s where s.user_id = p_user;
  if found then
    return v_code;
  end if;
  select count(*)::integer + 1 into v_n from kw_private.kw_invoice_series;
  loop
    v_code := kw_private.kw_series_code(v_n);
    if v_code is null then
      raise exception 'Every invoice series code has been given.';
    end if;
    exit when not exists (select 1 from kw_private.kw_invoice_series s where s.code = v_code);
    v_n := v_n + 1;
  end loop;
  insert into kw_private.kw_invoice_series (code, user_id) values (v_code, p_user);
  return v_code;
end;
$$;

-- The highest numbers per financial year of a series: {"2627": 123}.
create function kw_private.kw_invoice_highest(p_series text) returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(h.fy, h.last), '{}'::jsonb)
    from kw_private.kw_invoice_high h where h.series = p_series
$$;

-- The device session now carries the series and its highest numbers; reading
-- the session of an approved login without a series gives it one.
create or replace function kw_private.kw_session(p_user uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_series text := kw_private.kw_give_series(p_user);
begin
  return (
    select case when d.user_id is null then null else jsonb_build_object(
      'user_id', d.user_id,
      'state', kw_private.kw_device_state(d.user_id),
      'role', d.access_role,
      'label', d.label,
      'platform', d.platform,
      'legacy_device', d.legacy_device,
      'requested_at', d.requested_at,
      'last_seen_at', d.last_seen_at,
      'series', v_series,
      'invoices', case when v_series is null then null else kw_private.kw_invoice_highest(v_series) end) end
    from (select 1) one left join kw_private.kw_devices d on d.user_id = p_user);
end;
$$;

-- It may give a series now, so it is no longer read-only.
create or replace function public.kw_my_device() returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  return kw_private.kw_session(kw_private.kw_caller());
end;
$$;

-- Approval gives the series at once (the owner's device at setup included).
create function kw_private.kw_devices_series() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_give_series(new.user_id);
  return null;
end;
$$;

create trigger kw_devices_series
after insert or update of state on kw_private.kw_devices
for each row when (new.state = 'approved')
execute function kw_private.kw_devices_series();

-- Every stored tax invoice raises its series' highest number for its year; the
-- figure outlives the orders (retention removes them, the count must not restart).
-- Only the series' own login raises it (or the database owner): another device
-- storing a number of that series, by mistake or on purpose, cannot push the
-- series on towards its end.
create function kw_private.kw_orders_invoice_high() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_m text[] := regexp_match(new.payload ->> 'invoiceNo', '^([A-Z0-9]{1,3})/([0-9]{4})/([0-9]{6})$');
  v_uid uuid := auth.uid();
begin
  if v_m is not null and v_m[3]::integer > 0
     and (v_uid is null or exists (select 1 from kw_private.kw_invoice_series s where s.code = v_m[1] and s.user_id = v_uid)) then
    insert into kw_private.kw_invoice_high as h (series, fy, last)
    values (v_m[1], v_m[2], v_m[3]::integer)
    on conflict (series, fy) do update set last = greatest(h.last, excluded.last);
  end if;
  return null;
end;
$$;

create trigger orders_invoice_high
after insert or update of payload on public.orders
for each row when (new.payload ? 'invoiceNo')
execute function kw_private.kw_orders_invoice_high();

revoke all on function kw_private.kw_series_code(integer), kw_private.kw_give_series(uuid),
  kw_private.kw_invoice_highest(text), kw_private.kw_devices_series(),
  kw_private.kw_orders_invoice_high() from public;
revoke all on function public.kw_my_device(), public.kw_list_devices() from public, anon, authenticated;
grant execute on function public.kw_my_device(), public.kw_list_devices() to authenticated, service_role;
