-- The period report: a week, a month, the financial year or any range of business
-- days, read from the day summaries (the day's money) and the day figures beside
-- them (items, hours, people, GST by rate, invoices, amendments and deletions,
-- worked out from the archived bills whenever a day's summary is written). Today's bills are
-- still in orders: the device adds them itself from the day report of today.

create index if not exists kw_bill_archive_invoice on public.kw_bill_archive (shop, invoice_no) where invoice_no is not null;

-- The figures of one shop's archived bills of business days p_from to p_to (both
-- included), in rupees as stored: per day, per hour of the day (India time), per
-- item, per person who opened the bill, per GST rate and month, the invoices per
-- series, and the amended and deleted bills. Worked out per day into kw_day_figures
-- whenever the day's summary is written, so a period reads one row a day.
create function kw_private.kw_archive_figures(p_shop text, p_from date, p_to date) returns jsonb
language sql
stable
set search_path = ''
as $$
  with b as (
    select a.*, kw_private.kw_n(a.sums -> 'total') as total
      from public.kw_bill_archive a
     where a.shop = p_shop and a.business_day between p_from and p_to
  ), printed as (
    select * from b where not b.deleted
  ), hours as (
    select extract(hour from (p.printed_at at time zone 'UTC') + interval '5 hours 30 minutes')::int as hour,
           count(*) as bills, sum(p.total) as net
      from printed p where p.printed_at is not null group by 1
  ), items as (
    select coalesce(nullif(l ->> 'name', ''), '-') as name,
           sum(coalesce(kw_private.kw_n(l -> 'qty'), 0)) as qty,
           sum(round(coalesce(kw_private.kw_n(l -> 'price'), 0) * coalesce(kw_private.kw_n(l -> 'qty'), 0), 2)) as amount
      from printed p, jsonb_array_elements(p.lines) l
     group by 1
  ), people as (
    select coalesce(
             case when p.orders -> 0 -> 'creator' ->> 'role' in ('waiter', 'counter') then nullif(p.orders -> 0 -> 'creator' ->> 'name', '') end,
             nullif(btrim(p.orders -> 0 ->> 'waiter'), ''), '-') as name,
           count(*) as bills, sum(p.total) as sales
      from printed p group by 1
  ), rates as (
    select to_char(p.business_day, 'YYYY-MM') as month,
           coalesce(kw_private.kw_n(kw_private.kw_archive_rule(p_shop, p.rule) -> 'gstPct'), 0) as rate,
           count(*) as bills,
           sum(kw_private.kw_n(p.sums -> 'taxable')) as taxable,
           sum(kw_private.kw_n(p.sums -> 'cgst')) as cgst,
           sum(kw_private.kw_n(p.sums -> 'sgst')) as sgst
      from printed p group by 1, 2
  ), numbered as (
    select m[1] as series, m[2] as fy, m[3]::int as n, b.invoice_no, b.deleted,
           jsonb_array_length(b.amendments) > 0 as amended
      from b, regexp_match(b.invoice_no, '^([A-Z0-9]{1,3})/([0-9]{4})/([0-9]{6})$') m
     where m is not null
  ), docs as (
    select series,
           (array_agg(invoice_no order by fy, n))[1] as first,
           (array_agg(invoice_no order by fy desc, n desc))[1] as last,
           count(*) as issued,
           count(*) filter (where amended and not deleted) as amended,
           count(*) filter (where deleted) as deleted
      from numbered group by 1
  )
  select jsonb_build_object(
    'from', p_from, 'to', p_to,
    'days', coalesce((select jsonb_agg(jsonb_build_object(
               'day', s.business_day, 'bills', s.bills, 'gross', s.gross, 'discounts', s.discounts, 'gst', s.gst,
               'cgst', s.cgst, 'sgst', s.sgst, 'delivery', s.delivery, 'roundOff', s.round_off, 'net', s.net,
               'cash', s.cash, 'upi', s.upi, 'card', s.card, 'unpaidBills', s.unpaid_bills, 'unpaidAmount', s.unpaid_amount,
               'amended', s.amended, 'deleted', s.deleted) order by s.business_day)
             from public.kw_day_summary s where s.shop = p_shop and s.business_day between p_from and p_to), '[]'),
    'hours', coalesce((select jsonb_agg(jsonb_build_object('hour', h.hour, 'bills', h.bills, 'net', h.net) order by h.hour) from hours h), '[]'),
    'items', coalesce((select jsonb_agg(jsonb_build_object('name', i.name, 'qty', i.qty, 'amount', i.amount)
                                        order by i.amount desc, i.qty desc, i.name) from items i), '[]'),
    'waiters', coalesce((select jsonb_agg(jsonb_build_object('name', w.name, 'bills', w.bills, 'sales', w.sales)
                                          order by w.sales desc, w.name) from people w), '[]'),
    'rates', coalesce((select jsonb_agg(jsonb_build_object('month', r.month, 'rate', r.rate, 'bills', r.bills, 'taxable', r.taxable,
                                                           'cgst', r.cgst, 'sgst', r.sgst) order by r.month, r.rate) from rates r), '[]'),
    'documents', coalesce((select jsonb_agg(jsonb_build_object('series', d.series, 'first', d.first, 'last', d.last, 'issued', d.issued,
                                                               'amended', d.amended, 'deleted', d.deleted)
                                            order by length(d.series), d.series) from docs d), '[]'),
    'amended', coalesce((select jsonb_agg(jsonb_build_object('day', p.business_day, 'num', p.bill_no, 'invoiceNo', p.invoice_no,
                                                             'total', p.total, 'by', p.amendments -> 0 -> 'amendedBy')
                                          order by p.business_day, p.printed_at) from printed p
                          where jsonb_array_length(p.amendments) > 0), '[]'),
    'deleted', coalesce((select jsonb_agg(jsonb_build_object('day', d.business_day, 'num', d.bill_no, 'invoiceNo', d.invoice_no,
                                                             'total', d.total, 'by', d.deleted_by, 'reason', d.deleted_reason)
                                          order by d.business_day, d.deleted_at) from b d where d.deleted), '[]'))
$$;

-- ---------------------------------------------------------------------------
-- The day's figures beside its summary: written with it, dropped with it.

create table public.kw_day_figures (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  business_day date not null,
  -- As kw_archive_figures answers them for that one day.
  hours jsonb not null,
  items jsonb not null,
  waiters jsonb not null,
  rates jsonb not null,
  documents jsonb not null,
  amended jsonb not null,
  deleted jsonb not null,
  updated_at timestamptz not null,
  primary key (shop, business_day)
);

create function kw_private.kw_day_figures_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  if tg_op = 'DELETE' then
    delete from public.kw_day_figures f where f.shop = old.shop and f.business_day = old.business_day;
    return null;
  end if;
  v := kw_private.kw_archive_figures(new.shop, new.business_day, new.business_day);
  insert into public.kw_day_figures as f (shop, business_day, hours, items, waiters, rates, documents, amended, deleted, updated_at)
  values (new.shop, new.business_day, v -> 'hours', v -> 'items', v -> 'waiters', v -> 'rates', v -> 'documents',
          v -> 'amended', v -> 'deleted', new.updated_at)
  on conflict (shop, business_day) do update set
    hours = excluded.hours, items = excluded.items, waiters = excluded.waiters, rates = excluded.rates,
    documents = excluded.documents, amended = excluded.amended, deleted = excluded.deleted, updated_at = excluded.updated_at;
  return null;
end;
$$;

create trigger kw_day_figures_write after insert or update or delete on public.kw_day_summary
  for each row execute function kw_private.kw_day_figures_write();

-- The days archived before this table existed.
insert into public.kw_day_figures (shop, business_day, hours, items, waiters, rates, documents, amended, deleted, updated_at)
select s.shop, s.business_day, v -> 'hours', v -> 'items', v -> 'waiters', v -> 'rates', v -> 'documents', v -> 'amended', v -> 'deleted', s.updated_at
  from public.kw_day_summary s
 cross join lateral kw_private.kw_archive_figures(s.shop, s.business_day, s.business_day) v
on conflict do nothing;

-- The period's figures from the day summaries and the day figures: what
-- kw_archive_figures answers for the whole period, one row a day read.
create function kw_private.kw_period_figures(p_shop text, p_from date, p_to date) returns jsonb
language sql
stable
set search_path = ''
as $$
  with f as (
    select * from public.kw_day_figures x where x.shop = p_shop and x.business_day between p_from and p_to
  ), hours as (
    select (h ->> 'hour')::int as hour, sum(kw_private.kw_n(h -> 'bills')) as bills, sum(kw_private.kw_n(h -> 'net')) as net
      from f, jsonb_array_elements(f.hours) h group by 1
  ), items as (
    select i ->> 'name' as name, sum(kw_private.kw_n(i -> 'qty')) as qty, sum(kw_private.kw_n(i -> 'amount')) as amount
      from f, jsonb_array_elements(f.items) i group by 1
  ), people as (
    select w ->> 'name' as name, sum(kw_private.kw_n(w -> 'bills')) as bills, sum(kw_private.kw_n(w -> 'sales')) as sales
      from f, jsonb_array_elements(f.waiters) w group by 1
  ), rates as (
    select r ->> 'month' as month, kw_private.kw_n(r -> 'rate') as rate, sum(kw_private.kw_n(r -> 'bills')) as bills,
           sum(kw_private.kw_n(r -> 'taxable')) as taxable, sum(kw_private.kw_n(r -> 'cgst')) as cgst, sum(kw_private.kw_n(r -> 'sgst')) as sgst
      from f, jsonb_array_elements(f.rates) r group by 1, 2
  ), docs as (
    -- Numbers of one series have one width: their text order is (financial year, number).
    select d ->> 'series' as series, min(d ->> 'first') as first, max(d ->> 'last') as last,
           sum(kw_private.kw_n(d -> 'issued')) as issued, sum(kw_private.kw_n(d -> 'amended')) as amended,
           sum(kw_private.kw_n(d -> 'deleted')) as deleted
      from f, jsonb_array_elements(f.documents) d group by 1
  )
  select jsonb_build_object(
    'from', p_from, 'to', p_to,
    'days', coalesce((select jsonb_agg(jsonb_build_object(
               'day', s.business_day, 'bills', s.bills, 'gross', s.gross, 'discounts', s.discounts, 'gst', s.gst,
               'cgst', s.cgst, 'sgst', s.sgst, 'delivery', s.delivery, 'roundOff', s.round_off, 'net', s.net,
               'cash', s.cash, 'upi', s.upi, 'card', s.card, 'unpaidBills', s.unpaid_bills, 'unpaidAmount', s.unpaid_amount,
               'amended', s.amended, 'deleted', s.deleted) order by s.business_day)
             from public.kw_day_summary s where s.shop = p_shop and s.business_day between p_from and p_to), '[]'),
    'hours', coalesce((select jsonb_agg(jsonb_build_object('hour', h.hour, 'bills', h.bills, 'net', h.net) order by h.hour) from hours h), '[]'),
    'items', coalesce((select jsonb_agg(jsonb_build_object('name', i.name, 'qty', i.qty, 'amount', i.amount)
                                        order by i.amount desc, i.qty desc, i.name) from items i), '[]'),
    'waiters', coalesce((select jsonb_agg(jsonb_build_object('name', w.name, 'bills', w.bills, 'sales', w.sales)
                                          order by w.sales desc, w.name) from people w), '[]'),
    'rates', coalesce((select jsonb_agg(jsonb_build_object('month', r.month, 'rate', r.rate, 'bills', r.bills, 'taxable', r.taxable,
                                                           'cgst', r.cgst, 'sgst', r.sgst) order by r.month, r.rate) from rates r), '[]'),
    'documents', coalesce((select jsonb_agg(jsonb_build_object('series', d.series, 'first', d.first, 'last', d.last, 'issued', d.issued,
                                                               'amended', d.amended, 'deleted', d.deleted)
                                            order by length(d.series), d.series) from docs d), '[]'),
    'amended', coalesce((select jsonb_agg(a order by f.business_day, n) from f, jsonb_array_elements(f.amended) with ordinality as t(a, n)), '[]'),
    'deleted', coalesce((select jsonb_agg(d order by f.business_day, n) from f, jsonb_array_elements(f.deleted) with ordinality as t(d, n)), '[]'))
$$;

-- The archived bills of the period as the accountant's files list them (no order copies).
create function kw_private.kw_period_bills(p_shop text, p_from date, p_to date) returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'business_day', a.business_day, 'bill_no', a.bill_no, 'invoice_no', a.invoice_no, 'printed_at', a.printed_at,
           'deleted', a.deleted, 'deleted_reason', a.deleted_reason, 'lines', a.lines, 'sums', a.sums, 'payment', a.payment,
           'waiters', a.waiters) order by a.business_day, a.printed_at nulls last, a.bill_key), '[]')
    from public.kw_bill_archive a
   where a.shop = p_shop and a.business_day between p_from and p_to
$$;

-- Approved devices: the period's figures of their shop (at most about three years at once).
create function public.kw_period_report(p_shop text, p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_assert_approved();
  if p_from is null or p_to is null or p_to < p_from then
    raise exception 'A period runs from a day to the same or a later day.';
  end if;
  if p_to - p_from > 1100 then
    raise exception 'A period is at most three years.';
  end if;
  return kw_private.kw_period_figures(p_shop, p_from, p_to);
end;
$$;

-- Approved devices: the period's archived bills for its files (at most about three years at once).
create function public.kw_period_bills(p_shop text, p_from date, p_to date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_assert_approved();
  if p_from is null or p_to is null or p_to < p_from then
    raise exception 'A period runs from a day to the same or a later day.';
  end if;
  if p_to - p_from > 1100 then
    raise exception 'A period is at most three years.';
  end if;
  return kw_private.kw_period_bills(p_shop, p_from, p_to);
end;
$$;

revoke all on table public.kw_day_figures from public, anon, authenticated, service_role;
grant select on table public.kw_day_figures to authenticated, service_role;
alter table public.kw_day_figures enable row level security;
create policy day_figures_read on public.kw_day_figures for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy day_figures_service_read on public.kw_day_figures for select to service_role using (true);

revoke all on function kw_private.kw_archive_figures(text, date, date), kw_private.kw_period_figures(text, date, date),
  kw_private.kw_period_bills(text, date, date), kw_private.kw_day_figures_write() from public, anon, authenticated;
revoke all on function public.kw_period_report(text, date, date), public.kw_period_bills(text, date, date) from public, anon;
grant execute on function public.kw_period_report(text, date, date), public.kw_period_bills(text, date, date) to authenticated, service_role;
