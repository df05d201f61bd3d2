-- Who may touch shop rows. Only approved devices read and write them; orders change
-- only through the procedures. A login that is not approved is refused with 42501
-- (a permission error), never answered with an empty list: an empty list would look
-- like a business day without orders.

create function kw_private.kw_approval_required() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select value from kw_private.kw_config where key = 'require_approval'), 'on') <> 'off'
$$;

-- The device state a login has now: its stored state, where a login that never
-- enrolled counts as pending, and pending counts as approved while the shop runs
-- without approval. A revoked device stays revoked either way.
create function kw_private.kw_device_state(p_user uuid) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_state text;
begin
  if p_user is null then
    return null;
  end if;
  select d.state into v_state from kw_private.kw_devices d where d.user_id = p_user;
  v_state := coalesce(v_state, 'pending');
  if v_state = 'pending' and not kw_private.kw_approval_required() then
    return 'approved';
  end if;
  return v_state;
end;
$$;

create function kw_private.kw_is_approved() returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') = 'service_role' then
    return true;
  end if;
  return coalesce(kw_private.kw_device_state(auth.uid()) = 'approved', false);
end;
$$;

create function kw_private.kw_is_owner() returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  return v_uid is not null and exists (
    select 1 from kw_private.kw_devices d
     where d.user_id = v_uid and d.state = 'approved' and d.access_role = 'owner');
end;
$$;

-- Row gate: true for an approved caller, otherwise a 42501 refusal.
create function kw_private.kw_assert_approved() returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not kw_private.kw_is_approved() then
    raise exception using
      errcode = '42501',
      message = 'permission denied: this device is not approved for the shop',
      hint = 'Ask the owner to approve this device under Device access.';
  end if;
  return true;
end;
$$;

-- Request gate, run before every REST request (PostgREST's db-pre-request; the
-- local gateway runs it the same way). A row policy refuses only when a row is
-- looked at, so a read of an empty table would answer [] to a device that is not
-- approved; this refuses the request itself. Procedures (/rpc/...) check their
-- callers themselves, so enrolment stays open.
create function kw_private.kw_pre_request() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') = 'authenticated'
     and coalesce(current_setting('request.path', true), '') !~ '^(/rest/v1)?/rpc/' then
    perform kw_private.kw_assert_approved();
  end if;
end;
$$;

-- No client role runs anything in kw_private except the two gates.
revoke all on all functions in schema kw_private from public;
revoke all on all tables in schema kw_private from public;
grant execute on function kw_private.kw_assert_approved() to authenticated, service_role;
grant execute on function kw_private.kw_pre_request() to anon, authenticated, service_role;
grant usage on schema kw_private to anon;
alter default privileges in schema kw_private revoke execute on functions from public;

-- Hosted projects: PostgREST runs the request gate when its authenticator role names
-- it. Where that role is missing or may not be altered, supabase/README.md gives the
-- statement to run by hand.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    begin
      execute 'alter role authenticator set pgrst.db_pre_request = ''kw_private.kw_pre_request''';
      perform pg_notify('pgrst', 'reload config');
    exception when insufficient_privilege then
      raise notice 'kw_private.kw_pre_request not set as db_pre_request: %', sqlerrm;
    end;
  end if;
end $$;

-- ---------------------------------------------------------------------------
-- Table grants. Start from nothing (hosted projects grant everything by default).

revoke all on table public.menu, public.orders, public.printjobs,
  public.kw_retention_state, public.kw_purged_bill_keys, public.kw_item_popularity
  from public, anon, authenticated;

-- menu: device rows, timing rows and shared settings are read, inserted and updated
-- (upserts and compare-and-set updates); nothing is deleted by devices.
grant select, insert, update on table public.menu to authenticated;
-- printjobs: inserted without overwrite (upsert that ignores duplicates), claimed
-- by a delete that returns the id; never updated.
grant select, insert, delete on table public.printjobs to authenticated;
-- orders change only through kw_save_order and kw_amend_printed_bill.
grant select on table public.orders to authenticated;
grant select on table public.kw_retention_state, public.kw_purged_bill_keys,
  public.kw_item_popularity to authenticated;

grant all on table public.menu, public.orders, public.printjobs,
  public.kw_retention_state, public.kw_purged_bill_keys, public.kw_item_popularity
  to service_role;

alter table public.menu enable row level security;
alter table public.orders enable row level security;
alter table public.printjobs enable row level security;
alter table public.kw_retention_state enable row level security;
alter table public.kw_purged_bill_keys enable row level security;
alter table public.kw_item_popularity enable row level security;
alter table kw_private.kw_requests enable row level security;
alter table kw_private.kw_print_locks enable row level security;
alter table kw_private.kw_purged_orders enable row level security;
alter table kw_private.kw_devices enable row level security;
alter table kw_private.kw_invites enable row level security;
alter table kw_private.kw_owner_code enable row level security;
alter table kw_private.kw_pin enable row level security;
alter table kw_private.kw_config enable row level security;
-- The private tables have no policies: only their owner (the procedures) reads them.
-- The gate is wrapped in a sub-select so it runs once per statement, not per row.

create policy menu_read on public.menu for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy menu_insert on public.menu for insert to authenticated
  with check ((select kw_private.kw_assert_approved()));
create policy menu_update on public.menu for update to authenticated
  using ((select kw_private.kw_assert_approved())) with check ((select kw_private.kw_assert_approved()));

create policy orders_read on public.orders for select to authenticated
  using ((select kw_private.kw_assert_approved()));

create policy printjobs_read on public.printjobs for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy printjobs_insert on public.printjobs for insert to authenticated
  with check ((select kw_private.kw_assert_approved()));
create policy printjobs_delete on public.printjobs for delete to authenticated
  using ((select kw_private.kw_assert_approved()));

create policy retention_state_read on public.kw_retention_state for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy purged_bill_keys_read on public.kw_purged_bill_keys for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy item_popularity_read on public.kw_item_popularity for select to authenticated
  using ((select kw_private.kw_assert_approved()));

-- service_role bypasses row security on hosted projects; these keep it whole where
-- the role was made without that attribute.
create policy menu_service on public.menu for all to service_role using (true) with check (true);
create policy orders_service on public.orders for all to service_role using (true) with check (true);
create policy printjobs_service on public.printjobs for all to service_role using (true) with check (true);
create policy retention_state_service on public.kw_retention_state for all to service_role using (true) with check (true);
create policy purged_bill_keys_service on public.kw_purged_bill_keys for all to service_role using (true) with check (true);
create policy item_popularity_service on public.kw_item_popularity for all to service_role using (true) with check (true);
