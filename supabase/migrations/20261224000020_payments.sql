-- How a printed bill was paid: one record for the whole bill (every order of its
-- billId group carries it), written only by kw_record_payment. Billed orders are
-- closed to kw_save_order, so payments have their own procedure: idempotent by
-- request id, approved devices only, refused for a purged bill, and the amounts
-- checked against the bill's total worked out here from its lines.
-- For shops whose item prices already include GST, the GST is taken out of the
-- prices instead of added, and the device says which rule the bill used.

-- The total of a bill made of these orders, as the devices work it out: every line
-- rounded to the paisa, GST on the items at p_gst_pct added unless the prices
-- include it, the delivery charge once (by the first order's type), each order's
-- discount limited to its own bill, the amount due rounded to whole rupees (halves up).
create function kw_private.kw_bill_total(p_orders jsonb, p_gst_pct numeric, p_charge numeric, p_included boolean) returns numeric
language sql
immutable
set search_path = ''
as $$
  with o as (
    select e, ord from jsonb_array_elements(p_orders) with ordinality as t(e, ord)
  ), each_order as (
    select o.ord, o.e ->> 'type' as type,
           coalesce((select sum(round(coalesce(kw_private.kw_num(l -> 'price'), 0) * coalesce(kw_private.kw_num(l -> 'qty'), 0), 2))
                       from jsonb_array_elements(kw_private.kw_list(o.e -> 'items')) l), 0) as sub,
           greatest(0, coalesce(kw_private.kw_num(o.e -> 'discount'), 0)) as disc
      from o
  ), gross_of as (
    select ord, type, disc,
           round(sub + case when p_included then 0 else round(sub * p_gst_pct / 100, 2) end
                     + case when type = 'delivery' then p_charge else 0 end, 2) as gross,
           sub
      from each_order
  ), whole as (
    select sum(sub) as sub, sum(round(least(disc, gross), 2)) as disc,
           (select type from gross_of order by ord limit 1) as type
      from gross_of
  ), bill as (
    select round(sub + case when p_included then 0 else round(sub * p_gst_pct / 100, 2) end
                     + case when type = 'delivery' then p_charge else 0 end, 2) as gross, disc
      from whole
  )
  select round(greatest(0, gross - round(least(disc, gross), 2)), 0) from bill
$$;

-- Why these modes are refused, or null: one or two different modes of cash, upi
-- and card, each a positive amount in whole paise.
create function kw_private.kw_modes_problem(p_modes jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_modes is null or jsonb_typeof(p_modes) <> 'array' or jsonb_array_length(p_modes) not between 1 and 2
      then 'A payment has one or two modes.'
    when exists (select 1 from jsonb_array_elements(p_modes) m
                  where jsonb_typeof(m) <> 'object'
                     or (m ->> 'mode') is null or (m ->> 'mode') not in ('cash', 'upi', 'card')
                     or not kw_private.kw_is_finite(m -> 'amount')
                     or kw_private.kw_num(m -> 'amount') <= 0
                     or kw_private.kw_num(m -> 'amount') <> round(kw_private.kw_num(m -> 'amount'), 2))
      then 'Every payment mode needs cash, UPI or card and an amount above 0.'
    when (select count(distinct m ->> 'mode') from jsonb_array_elements(p_modes) m) <> jsonb_array_length(p_modes)
      then 'A split payment needs two different modes.'
  end
$$;

create function kw_private.kw_record_payment_apply(
  p_shop text, p_bill text, p_modes jsonb, p_gst_pct numeric, p_charge numeric, p_included boolean, p_by text, p_request text, p_uid uuid
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_orders jsonb;
  v_total numeric;
  v_paid numeric;
  v_now_ms numeric := floor(extract(epoch from clock_timestamp()) * 1000);
  v_payment jsonb;
  v_out jsonb := '[]';
  r record;
begin
  -- Rows first, purge list second, as saves do.
  perform 1 from public.orders o
    where o.shop = p_shop and (o.payload ->> 'billId' = p_bill or o.id = p_bill) for update;
  if exists (select 1 from kw_private.kw_purged_orders
              where shop = p_shop and bill_hash = kw_private.kw_bill_hash(p_shop, p_bill)) then
    return kw_private.kw_fail('This old bill was permanently removed.');
  end if;
  select coalesce(jsonb_agg(o.payload order by coalesce(kw_private.kw_num(o.payload -> 'createdAt'), 0), o.id), '[]')
    into v_orders
    from public.orders o
   where o.shop = p_shop
     and (o.payload ->> 'billId' = p_bill or (o.id = p_bill and coalesce(o.payload ->> 'billId', '') = ''))
     and o.payload ->> 'status' = 'billed'
     and not kw_private.kw_is_deleted(o.payload)
     and coalesce(o.payload ->> 'deletedAt', '') = '';
  if jsonb_array_length(v_orders) = 0 then
    return kw_private.kw_fail('Printed bill is no longer available.');
  end if;
  if exists (select 1 from jsonb_array_elements(v_orders) e where coalesce(kw_private.kw_num(e -> 'billPrintedAt'), 0) <= 0) then
    return kw_private.kw_fail('Only a printed bill can be marked paid.');
  end if;

  v_total := kw_private.kw_bill_total(v_orders, p_gst_pct, p_charge, p_included);
  select sum(kw_private.kw_num(m -> 'amount')) into v_paid from jsonb_array_elements(p_modes) m;
  if v_paid <> v_total then
    return kw_private.kw_fail('The amounts must add up to the bill total.');
  end if;

  v_payment := jsonb_build_object(
    'modes', (select jsonb_agg(jsonb_build_object('mode', m ->> 'mode', 'amount', kw_private.kw_num(m -> 'amount')))
                from jsonb_array_elements(p_modes) m),
    'amount', v_total,
    'by', coalesce(p_by, ''),
    'device', p_uid,
    'at', v_now_ms,
    'request', p_request);
  for r in select e from jsonb_array_elements(v_orders) e loop
    update public.orders o
       set payload = o.payload || jsonb_build_object(
             'payment', v_payment,
             'updatedAt', greatest(v_now_ms, coalesce(kw_private.kw_num(o.payload -> 'updatedAt'), 0) + 1))
     where o.shop = p_shop and o.id = r.e ->> 'id';
  end loop;
  select coalesce(jsonb_agg(o.payload order by coalesce(kw_private.kw_num(o.payload -> 'createdAt'), 0), o.id), '[]')
    into v_out
    from public.orders o
   where o.shop = p_shop and o.id in (select e ->> 'id' from jsonb_array_elements(v_orders) e);
  return jsonb_build_object('ok', true, 'orders', v_out, 'payment', v_payment);
end;
$$;

-- Prices without GST unless the device says otherwise.
create function public.kw_record_payment(
  p_shop text, p_request text, p_bill text, p_modes jsonb, p_gst_pct numeric, p_charge numeric, p_by text,
  p_gst_included boolean default false
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_answer jsonb;
begin
  v_problem := kw_private.kw_call_problem(p_shop, p_request);
  if v_problem is null then
    v_problem := case
      when p_bill is null or p_bill !~ '^[^[:cntrl:]]{1,120}$' then 'The bill to mark paid has no valid id.'
      when p_gst_pct is null or p_gst_pct < 0 or p_gst_pct > 28 then 'GST % must be between 0 and 28.'
      when p_charge is null or p_charge < 0 or p_charge > 100000 then 'The delivery charge is not valid.'
      when p_by is not null and length(p_by) > 120 then 'The recording name is not valid.'
      when p_gst_included is null then 'Say whether prices include GST.'
      else kw_private.kw_modes_problem(p_modes)
    end;
  end if;
  if v_problem is not null then
    return kw_private.kw_fail(v_problem);
  end if;

  v_answer := kw_private.kw_first_answer(p_shop, p_request, p_bill);
  if v_answer is not null then
    return v_answer;
  end if;
  return kw_private.kw_remember(p_shop, p_request, p_bill,
    kw_private.kw_record_payment_apply(p_shop, p_bill, p_modes, p_gst_pct, p_charge, p_gst_included, p_by, p_request, auth.uid()));
end;
$$;

revoke all on function kw_private.kw_bill_total(jsonb, numeric, numeric, boolean), kw_private.kw_modes_problem(jsonb),
  kw_private.kw_record_payment_apply(text, text, jsonb, numeric, numeric, boolean, text, text, uuid) from public;
revoke all on function public.kw_record_payment(text, text, text, jsonb, numeric, numeric, text, boolean) from public, anon, authenticated;
grant execute on function public.kw_record_payment(text, text, text, jsonb, numeric, numeric, text, boolean) to authenticated, service_role;
