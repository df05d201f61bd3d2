-- The invoice archive: every printed bill (and every bill deleted after it reached
-- the kitchen) is written here by the retention step in the same transaction that
-- removes it from orders, so a bill is in exactly one of the two. A day summary per
-- shop and business day is kept beside it. Devices may only read both; only the
-- retention step writes them, and it drops archived bills only once they are older
-- than the owner's "Keep invoices for" setting (8 years unless set).

-- ---------------------------------------------------------------------------
-- Tables

create table public.kw_bill_archive (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  -- The bill id, or the order id of a bill that never got one.
  bill_key text not null check (length(bill_key) between 1 and 200),
  business_day date not null,
  -- The order numbers as printed ("12" or "12/13").
  bill_no text not null,
  invoice_no text,
  printed_at timestamptz,
  deleted boolean not null default false,
  deleted_at timestamptz,
  deleted_by text,
  deleted_reason text,
  -- [{name, qty, price, note}] over the bill's orders, as shown on the bill.
  lines jsonb not null default '[]',
  -- The tax rule stored on the bill when printed; null for bills printed before bills kept one.
  rule jsonb,
  -- {sub, taxable, cgst, sgst, gst, charge, gross, discount, net, total, diff} in rupees.
  sums jsonb not null,
  payment jsonb,
  waiters jsonb not null default '[]',
  -- [{order, revision, amendedAt, amendedBy, history}] of the amended orders.
  amendments jsonb not null default '[]',
  -- The orders as the backend last held them (moves, renames, KOTs, cancellations).
  orders jsonb not null check (jsonb_typeof(orders) = 'array'),
  archived_at timestamptz not null,
  primary key (shop, bill_key)
);
create index kw_bill_archive_day on public.kw_bill_archive (shop, business_day);

create table public.kw_day_summary (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  business_day date not null,
  -- Printed bills (not deleted) and their figures in rupees, as the day report adds them.
  bills integer not null,
  gross numeric(14, 2) not null,
  discounts numeric(14, 2) not null,
  gst numeric(14, 2) not null,
  cgst numeric(14, 2) not null,
  sgst numeric(14, 2) not null,
  delivery numeric(14, 2) not null,
  round_off numeric(14, 2) not null,
  net numeric(14, 2) not null,
  cash numeric(14, 2) not null,
  upi numeric(14, 2) not null,
  card numeric(14, 2) not null,
  unpaid_bills integer not null,
  unpaid_amount numeric(14, 2) not null,
  amended integer not null,
  deleted integer not null,
  -- Bills printed before bills kept their tax rule: worked out with the shop's shared GST settings.
  without_rule integer not null,
  updated_at timestamptz not null,
  primary key (shop, business_day)
);

alter table kw_private.kw_config drop constraint if exists kw_config_key_check;
alter table kw_private.kw_config add constraint kw_config_key_check
  check (key in ('require_approval', 'ledger_url', 'keep_invoices_years'));

-- Small pure helpers of the archive's queries. Plain SQL expressions without a
-- search_path of their own, so the planner inlines them into the queries that use
-- them (a function with its own settings is called row by row); every name in them
-- is schema-qualified, so they mean the same under any search_path.

-- A JSON number as numeric (finite and below 10^15), else null.
create function kw_private.kw_n(p jsonb) returns numeric
language sql
immutable
as $$
  select case when pg_catalog.jsonb_typeof(p) = 'number'
              then case when pg_catalog.abs(p::pg_catalog.numeric) < 1e15 then p::pg_catalog.numeric end end
$$;

-- A JSON list, or the empty list for anything else.
create function kw_private.kw_arr(p jsonb) returns jsonb
language sql
immutable
as $$
  select case when pg_catalog.jsonb_typeof(p) = 'array' then p else '[]'::pg_catalog.jsonb end
$$;

-- Cleared without print (deleted).
create function kw_private.kw_cleared(p jsonb) returns boolean
language sql
immutable
as $$
  select coalesce(p -> 'clearedWithoutPrint', 'false'::pg_catalog.jsonb) = 'true'::pg_catalog.jsonb
$$;

-- ---------------------------------------------------------------------------
-- Archived bills are summed by the one bill arithmetic of the backend
-- (kw_private.kw_bill_sums, the rule the devices follow) with their stored rule.

-- The rule a bill's sums are made with: its own stored rule, else the shop's
-- shared GST settings of a plain bill.
create function kw_private.kw_archive_rule(p_shop text, p_rule jsonb) returns jsonb
language sql
stable
as $$
  select case
    when pg_catalog.jsonb_typeof(p_rule) = 'object' then p_rule
    else pg_catalog.jsonb_build_object(
      'gstPct', coalesce((select kw_private.kw_n(m.payload -> 'gstPct') from public.menu m where m.shop = p_shop and m.id = 'shop'), 0),
      'gstIncluded', coalesce((select m.payload -> 'gstIncluded' = 'true' from public.menu m where m.shop = p_shop and m.id = 'shop'), false),
      'gstin', '')
  end
$$;

-- ---------------------------------------------------------------------------
-- Writing one bill into the archive

create function kw_private.kw_ms_time(p jsonb) returns timestamptz
language sql
immutable
as $$
  select case when coalesce(kw_private.kw_n(p), 0) > 0
              then pg_catalog.to_timestamp(least(kw_private.kw_n(p), 32503680000000) / 1000.0) end
$$;

-- Writes the bills `p_bills` ([{shop, bill_key, orders}], the orders a retention
-- run removed) to the archive, merged with what an earlier run archived of the
-- same bill (a later copy of an order replacing the earlier one), and answers the
-- business days written ([{shop, day}]). A printed bill's day is that of its
-- latest print, a deleted one's that of its deletion. Kept: bills printed, and
-- bills deleted after a KOT; a draft deleted before anything reached the kitchen
-- is not kept.
create function kw_private.kw_archive_bills(p_bills jsonb, p_now timestamptz) returns jsonb
language sql
volatile
set search_path = ''
as $$
  with nb as (
    select x.shop, x.bill_key, x.orders from jsonb_to_recordset(p_bills) as x(shop text, bill_key text, orders jsonb)
  ), merged as (
    select nb.shop, nb.bill_key,
           (select jsonb_agg(d.e order by coalesce(kw_private.kw_n(d.e -> 'createdAt'), 0), d.e ->> 'id')
              from (select distinct on (s.e ->> 'id') s.e
                      from (select e, 1 as pri from jsonb_array_elements(nb.orders) e
                            union all
                            select e, 2 from jsonb_array_elements(coalesce(a.orders, '[]')) e) s
                     order by s.e ->> 'id', s.pri) d) as orders
      from nb left join public.kw_bill_archive a on a.shop = nb.shop and a.bill_key = nb.bill_key
  ), split as (
    -- The orders the bill was printed with: closed, not cleared without print, not deleted.
    select m.shop, m.bill_key, m.orders,
           coalesce((select jsonb_agg(e order by ord) from jsonb_array_elements(m.orders) with ordinality as t(e, ord)
                      where e ->> 'status' = 'billed' and not kw_private.kw_cleared(e)
                        and kw_private.kw_ms_time(e -> 'deletedAt') is null), '[]') as printed,
           (select e -> 'billRule' from jsonb_array_elements(m.orders) e where jsonb_typeof(e -> 'billRule') = 'object' limit 1) as rule
      from merged m
  ), kept as (
    select s.*, jsonb_array_length(s.printed) = 0 as deleted,
           case when jsonb_array_length(s.printed) = 0 then s.orders else s.printed end as src
      from split s
     where jsonb_array_length(s.printed) > 0
        or exists (select 1 from jsonb_array_elements(s.orders) e
                    where coalesce(kw_private.kw_n(e -> 'kotCount'), 0) > 0
                       or coalesce(kw_private.kw_n(e -> 'billPrintedAt'), 0) > 0
                       or jsonb_array_length(kw_private.kw_arr(e -> 'cancellations')) > 0)
  ), timed as (
    select k.*,
           case when k.deleted
                then (select max(coalesce(kw_private.kw_ms_time(e -> 'deletedAt'), kw_private.kw_ms_time(e -> 'updatedAt')))
                        from jsonb_array_elements(k.orders) e)
                else (select max(coalesce(kw_private.kw_ms_time(e -> 'billedAt'), kw_private.kw_ms_time(e -> 'billPrintedAt'),
                                          kw_private.kw_ms_time(e -> 'updatedAt')))
                        from jsonb_array_elements(k.printed) e) end as at
      from kept k
  ), ins as (
    insert into public.kw_bill_archive as a (
      shop, bill_key, business_day, bill_no, invoice_no, printed_at, deleted, deleted_at, deleted_by, deleted_reason,
      lines, rule, sums, payment, waiters, amendments, orders, archived_at)
    select t.shop, t.bill_key, kw_private.kw_business_day(coalesce(t.at, p_now)),
           (select string_agg(coalesce(nullif(e ->> 'num', ''), regexp_replace(e ->> 'id', '^.*-', '')), '/' order by ord)
              from jsonb_array_elements(t.src) with ordinality as u(e, ord)),
           (select e ->> 'invoiceNo' from jsonb_array_elements(t.orders) e where coalesce(e ->> 'invoiceNo', '') <> '' limit 1),
           (select max(kw_private.kw_ms_time(e -> 'billPrintedAt')) from jsonb_array_elements(t.orders) e),
           t.deleted,
           case when t.deleted then t.at end,
           case when t.deleted then (select string_agg(distinct e ->> 'deletedBy', ', ') from jsonb_array_elements(t.orders) e
                                      where coalesce(e ->> 'deletedBy', '') <> '') end,
           case when t.deleted then (select string_agg(distinct c ->> 'reason', ', ')
                                       from jsonb_array_elements(t.orders) e, jsonb_array_elements(kw_private.kw_arr(e -> 'cancellations')) c
                                      where coalesce(c ->> 'reason', '') <> ''
                                        and (e -> 'deletedAt' is null or c -> 'at' = e -> 'deletedAt')) end,
           (select coalesce(jsonb_agg(jsonb_build_object(
                     'name', coalesce(l ->> 'name', l ->> 'id', ''), 'qty', kw_private.kw_n(l -> 'qty'),
                     'price', kw_private.kw_n(l -> 'price'), 'note', coalesce(l ->> 'note', '')) order by ord, lord), '[]')
              from jsonb_array_elements(t.src) with ordinality as u(e, ord),
                   jsonb_array_elements(kw_private.kw_arr(e -> 'items')) with ordinality as v(l, lord)
             where jsonb_typeof(l) = 'object'),
           t.rule,
           kw_private.kw_bill_sums(t.src, kw_private.kw_archive_rule(t.shop, t.rule)),
           (select e -> 'payment' from jsonb_array_elements(t.orders) e where jsonb_typeof(e -> 'payment') = 'object'
             order by coalesce(kw_private.kw_n(e -> 'payment' -> 'at'), 0) desc limit 1),
           (select coalesce(jsonb_agg(distinct w.n), '[]') from (
              select coalesce(nullif(e -> 'creator' ->> 'name', ''), nullif(btrim(e ->> 'waiter'), '')) as n
                from jsonb_array_elements(t.orders) e
              union
              select nullif(btrim(e ->> 'amendedBy'), '') from jsonb_array_elements(t.orders) e) w where w.n is not null),
           (select coalesce(jsonb_agg(jsonb_build_object(
                     'order', e ->> 'id', 'revision', kw_private.kw_n(e -> 'amendmentRevision'),
                     'amendedAt', e -> 'amendedAt', 'amendedBy', e -> 'amendedBy',
                     'history', kw_private.kw_arr(e -> 'amendmentHistory')) order by ord), '[]')
              from jsonb_array_elements(t.orders) with ordinality as u(e, ord)
             where coalesce(kw_private.kw_n(e -> 'amendmentRevision'), 0) > 0),
           t.orders, p_now
      from timed t
    on conflict (shop, bill_key) do update set
      business_day = excluded.business_day, bill_no = excluded.bill_no, invoice_no = excluded.invoice_no,
      printed_at = excluded.printed_at, deleted = excluded.deleted, deleted_at = excluded.deleted_at,
      deleted_by = excluded.deleted_by, deleted_reason = excluded.deleted_reason, lines = excluded.lines,
      rule = excluded.rule, sums = excluded.sums, payment = excluded.payment, waiters = excluded.waiters,
      amendments = excluded.amendments, orders = excluded.orders, archived_at = excluded.archived_at
    returning a.shop, a.business_day
  )
  select jsonb_build_object(
           'archived', (select count(*) from ins),
           'days', coalesce((select jsonb_agg(distinct jsonb_build_object('shop', ins.shop, 'day', ins.business_day)) from ins), '[]'))
$$;

-- The day summary of one shop and business day, worked out again from its archived bills.
create function kw_private.kw_archive_summarize(p_shop text, p_day date, p_now timestamptz) returns void
language sql
volatile
set search_path = ''
as $$
  with b as (
    select a.*, kw_private.kw_n(a.sums -> 'total') as total from public.kw_bill_archive a
     where a.shop = p_shop and a.business_day = p_day
  ), printed as (
    select * from b where not b.deleted
  ), modes as (
    select m ->> 'mode' as mode, sum(kw_private.kw_n(m -> 'amount')) as amount
      from printed p, jsonb_array_elements(kw_private.kw_arr(p.payment -> 'modes')) m
     group by 1
  )
  insert into public.kw_day_summary as s (
    shop, business_day, bills, gross, discounts, gst, cgst, sgst, delivery, round_off, net, cash, upi, card,
    unpaid_bills, unpaid_amount, amended, deleted, without_rule, updated_at)
  select p_shop, p_day,
         (select count(*) from printed),
         coalesce((select sum(kw_private.kw_n(sums -> 'sub')) from printed), 0),
         coalesce((select sum(kw_private.kw_n(sums -> 'discount')) from printed), 0),
         coalesce((select sum(kw_private.kw_n(sums -> 'gst')) from printed), 0),
         coalesce((select sum(kw_private.kw_n(sums -> 'cgst')) from printed), 0),
         coalesce((select sum(kw_private.kw_n(sums -> 'sgst')) from printed), 0),
         coalesce((select sum(kw_private.kw_n(sums -> 'charge')) from printed), 0),
         coalesce((select sum(kw_private.kw_n(sums -> 'diff')) from printed), 0),
         coalesce((select sum(total) from printed), 0),
         coalesce((select amount from modes where mode = 'cash'), 0),
         coalesce((select amount from modes where mode = 'upi'), 0),
         coalesce((select amount from modes where mode = 'card'), 0),
         (select count(*) from printed where jsonb_typeof(payment) is distinct from 'object'),
         coalesce((select sum(total) from printed where jsonb_typeof(payment) is distinct from 'object'), 0),
         (select count(*) from printed where jsonb_array_length(amendments) > 0),
         (select count(*) from b where b.deleted),
         (select count(*) from printed where rule is null),
         p_now
  on conflict (shop, business_day) do update set
    bills = excluded.bills, gross = excluded.gross, discounts = excluded.discounts, gst = excluded.gst,
    cgst = excluded.cgst, sgst = excluded.sgst, delivery = excluded.delivery, round_off = excluded.round_off,
    net = excluded.net, cash = excluded.cash, upi = excluded.upi, card = excluded.card,
    unpaid_bills = excluded.unpaid_bills, unpaid_amount = excluded.unpaid_amount, amended = excluded.amended,
    deleted = excluded.deleted, without_rule = excluded.without_rule, updated_at = excluded.updated_at
$$;

-- Whole years archived bills are kept: the owner's setting, 8 unless set.
create function kw_private.kw_keep_invoice_years() returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((select c.value::integer from kw_private.kw_config c where c.key = 'keep_invoices_years'), 8)
$$;

-- ---------------------------------------------------------------------------
-- Retention with the archive

-- Purges the closed (billed) and deleted bills of business days before the one
-- holding p_now, a bill only with all its orders (an order of it still open, or
-- touched today, keeps the whole bill), and writes each printed bill, and each one
-- deleted after a KOT, to the archive in the same transaction; records their
-- hashes and the units they sold, moves each touched shop to a new retention
-- generation, works out the day summaries of the days archived into, and drops
-- archived bills older than the "Keep invoices for" setting.
create or replace function public.kw_admin_retention(p_now timestamptz default now()) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_day date := kw_private.kw_business_day(p_now);
  v_result jsonb;
  v_bills jsonb;
  v_written jsonb;
  v_archived integer := 0;
  v_dropped integer := 0;
  v_keep_from date;
  v_row record;
begin
  with cand as (
    select o.shop, o.id, coalesce(nullif(o.payload ->> 'billId', ''), o.id) as bill_key,
           kw_private.kw_business_day(kw_private.kw_last_activity(o.payload, o.updated_at)) < v_day
             and ((o.payload ->> 'status') = 'billed' or kw_private.kw_cleared(o.payload)) as ripe
      from public.orders o
  ), ripe as (
    select c.shop, c.id, c.bill_key from cand c
     where (c.shop, c.bill_key) in (select shop, bill_key from cand group by 1, 2 having bool_and(ripe))
  ), gone as (
    delete from public.orders o using ripe rp
     where o.shop = rp.shop and o.id = rp.id
    returning o.shop, o.id, o.payload, rp.bill_key
  ), keys as (
    insert into public.kw_purged_bill_keys (shop, bill_hash, purged_at)
    select g.shop, kw_private.kw_bill_hash(g.shop, g.id), p_now from gone g
    on conflict do nothing
    returning shop
  ), purged as (
    insert into kw_private.kw_purged_orders (shop, bill_hash, purged_at)
    select g.shop, kw_private.kw_bill_hash(g.shop, g.id), p_now from gone g
    on conflict do nothing
    returning shop
  ), sold as (
    select g.shop, e ->> 'id' as item_id, sum(floor(kw_private.kw_n(e -> 'qty')))::bigint as units
      from gone g
     cross join lateral jsonb_array_elements(kw_private.kw_arr(g.payload -> 'items')) e
     where (g.payload ->> 'status') = 'billed'
       and not kw_private.kw_cleared(g.payload)
       and jsonb_typeof(e) = 'object'
       and coalesce(e ->> 'id', '') <> ''
       and kw_private.kw_n(e -> 'qty') >= 1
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
  ), bills as (
    select g.shop, g.bill_key, jsonb_agg(g.payload) as orders from gone g group by 1, 2
  )
  select jsonb_build_object(
           'purged', coalesce((select sum(s.n) from shops s), 0),
           'shops', coalesce((select jsonb_agg(jsonb_build_object('shop', s.shop, 'purged', s.n, 'generation', g.generation)
                                               order by s.shop)
                                from shops s join gen g on g.shop = s.shop), '[]')),
         coalesce((select jsonb_agg(jsonb_build_object('shop', b.shop, 'bill_key', b.bill_key, 'orders', b.orders)) from bills b), '[]')
    into v_result, v_bills;

  v_written := kw_private.kw_archive_bills(v_bills, p_now);
  v_archived := (v_written ->> 'archived')::integer;
  for v_row in select x.shop, x.day from jsonb_to_recordset(v_written -> 'days') as x(shop text, day date) loop
    perform kw_private.kw_archive_summarize(v_row.shop, v_row.day, p_now);
  end loop;

  -- Invoices are kept for the whole years the owner chose, counted in business days.
  v_keep_from := (v_day - make_interval(years => kw_private.kw_keep_invoice_years()))::date;
  with dropped as (
    delete from public.kw_bill_archive a where a.business_day < v_keep_from returning 1
  )
  select count(*) into v_dropped from dropped;
  delete from public.kw_day_summary s where s.business_day < v_keep_from;

  -- Devices read the whole public list at every new generation, and a bill that
  -- left the shop days ago has long left every device by its own times; the list
  -- keeps three days, so it stays small (and below API row limits).
  delete from public.kw_purged_bill_keys where purged_at < p_now - interval '3 days';
  -- Bookkeeping that only matters for a short while.
  delete from kw_private.kw_requests where created_at < p_now - interval '3 days';
  delete from kw_private.kw_print_locks where until < p_now;
  delete from kw_private.kw_invites
   where coalesce(used_at, revoked_at, expires_at) < p_now - interval '30 days';
  return v_result || jsonb_build_object('archived', v_archived, 'dropped', v_dropped);
end;
$$;

-- ---------------------------------------------------------------------------
-- The "Keep invoices for" setting and what the archive holds

-- Owner device: sets how many whole years archived bills are kept (1 to 30).
create function public.kw_set_invoice_keep(p_years integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'permission denied' using errcode = '42501';
  end if;
  if not kw_private.kw_is_owner() then
    raise exception 'Only the owner device can do this.';
  end if;
  if p_years is null or p_years < 1 or p_years > 30 then
    raise exception 'Keep invoices for 1 to 30 years.';
  end if;
  insert into kw_private.kw_config (key, value, updated_at) values ('keep_invoices_years', p_years::text, now())
  on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at;
  return jsonb_build_object('ok', true, 'keepYears', p_years);
end;
$$;

-- Approved devices: how many bills the shop's archive holds and their stored size.
create function public.kw_archive_info(p_shop text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_assert_approved();
  return (
    select jsonb_build_object(
             'bills', count(*),
             'bytes', coalesce(sum(pg_column_size(a.*)), 0),
             'firstDay', min(a.business_day),
             'lastDay', max(a.business_day),
             'keepYears', kw_private.kw_keep_invoice_years())
      from public.kw_bill_archive a
     where a.shop = p_shop);
end;
$$;

create or replace function public.kw_admin_config(p_key text, p_value text) returns void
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
  elsif p_key = 'keep_invoices_years' then
    if v_value !~ '^[0-9]{1,2}$' or v_value::integer not between 1 and 30 then
      raise exception 'keep_invoices_years is a whole number of years from 1 to 30.';
    end if;
    v_value := v_value::integer::text;
  else
    raise exception 'Unknown configuration key %.', coalesce(p_key, 'null');
  end if;
  insert into kw_private.kw_config (key, value, updated_at) values (p_key, v_value, now())
  on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at;
end;
$$;

-- ---------------------------------------------------------------------------
-- Access: devices read; nobody but the retention step (the owner of the tables) writes.

revoke all on table public.kw_bill_archive, public.kw_day_summary from public, anon, authenticated, service_role;
grant select on table public.kw_bill_archive, public.kw_day_summary to authenticated, service_role;
alter table public.kw_bill_archive enable row level security;
alter table public.kw_day_summary enable row level security;
create policy bill_archive_read on public.kw_bill_archive for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy day_summary_read on public.kw_day_summary for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy bill_archive_service_read on public.kw_bill_archive for select to service_role using (true);
create policy day_summary_service_read on public.kw_day_summary for select to service_role using (true);

revoke all on function kw_private.kw_n(jsonb), kw_private.kw_arr(jsonb), kw_private.kw_cleared(jsonb),
  kw_private.kw_archive_rule(text, jsonb), kw_private.kw_ms_time(jsonb),
  kw_private.kw_archive_bills(jsonb, timestamptz), kw_private.kw_archive_summarize(text, date, timestamptz),
  kw_private.kw_keep_invoice_years() from public, anon, authenticated;
revoke all on function public.kw_set_invoice_keep(integer), public.kw_archive_info(text) from public, anon;
grant execute on function public.kw_set_invoice_keep(integer), public.kw_archive_info(text) to authenticated, service_role;
revoke all on function public.kw_admin_config(text, text), public.kw_admin_retention(timestamptz) from public, anon, authenticated;
grant execute on function public.kw_admin_config(text, text), public.kw_admin_retention(timestamptz) to service_role;
