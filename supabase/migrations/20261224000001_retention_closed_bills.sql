-- The daily purge takes closed bills only.
-- Purges the closed (billed) and deleted bills of business days before the one
-- holding p_now, records their hashes and the units they sold, and moves each
-- touched shop to a new retention generation so devices reload the purge list.
-- An open bill of an earlier day (a table still being served across 02:00)
-- stays until it is closed; it leaves with the first run after that.
create or replace function public.kw_admin_retention(p_now timestamptz default now()) returns jsonb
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
       and ((o.payload ->> 'status') = 'billed' or kw_private.kw_is_deleted(o.payload))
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

