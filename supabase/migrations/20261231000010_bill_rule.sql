-- A printed bill keeps the rule its sums were made with (billRule: GST %, whether
-- prices include GST, delivery charge, GSTIN, shop name and address) and, on a
-- tax invoice, its invoice number (invoiceNo). Once printed, neither they nor the
-- payment change through kw_save_order: amendments keep them, and only
-- kw_record_payment writes payment, on any order, open or closed.
-- kw_record_payment checks the amounts against the total worked out from the
-- bill's own rule; the GST % and charge its caller sends count only for a bill
-- printed before bills kept their rule.

-- ---- the arithmetic ----

-- Whole paise, halves up (towards +∞, as the devices round).
create function kw_private.kw_cents(p numeric) returns numeric
language sql
immutable
set search_path = ''
as $$
  select round(floor(p * 100 + 0.5) / 100, 2)
$$;

-- The sums of one bill of these lines under a rule, as the devices work them out.
-- A tax invoice (a GSTIN and a GST % above 0) charges GST on the items less the
-- discount, in two equal halves each rounded to the paisa, and caps the discount
-- at the whole bill (items, then the delivery charge). Any other bill: GST on the
-- items before the discount, the discount capped at the bill.
create function kw_private.kw_bill_math(p_lines jsonb, p_type text, p_discount numeric, p_rule jsonb) returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_pct numeric := coalesce(kw_private.kw_num(p_rule -> 'gstPct'), 0);
  v_included boolean := coalesce(p_rule -> 'gstIncluded', 'false') = 'true';
  v_tax boolean := coalesce(p_rule ->> 'gstin', '') <> '' and coalesce(kw_private.kw_num(p_rule -> 'gstPct'), 0) > 0;
  v_d numeric := greatest(0, coalesce(p_discount, 0));
  v_sub numeric;
  v_charge numeric;
  v_gst numeric;
  v_half numeric;
  v_cgst numeric;
  v_taxable numeric;
  v_item_disc numeric;
  v_gross numeric;
  v_disc numeric;
  v_net numeric;
  v_total numeric;
begin
  v_sub := kw_private.kw_cents(coalesce((
    select sum(kw_private.kw_cents(coalesce(kw_private.kw_num(l -> 'price'), 0) * coalesce(kw_private.kw_num(l -> 'qty'), 0)))
      from jsonb_array_elements(kw_private.kw_list(p_lines)) l
     where jsonb_typeof(l) = 'object'), 0));
  v_charge := case when p_type = 'delivery' then coalesce(kw_private.kw_num(p_rule -> 'deliveryCharge'), 30) else 0 end;
  if v_tax then
    v_item_disc := kw_private.kw_cents(least(v_d, v_sub));
    v_disc := v_item_disc + kw_private.kw_cents(least(v_d - v_item_disc, v_charge));
    v_half := case when v_included
      then kw_private.kw_cents((v_sub - v_item_disc) * v_pct / (2 * (100 + v_pct)))
      else kw_private.kw_cents((v_sub - v_item_disc) * v_pct / 200) end;
    v_gst := 2 * v_half;
    v_cgst := v_half;
    v_taxable := v_sub - v_item_disc - case when v_included then v_gst else 0 end;
    v_gross := kw_private.kw_cents(v_sub + v_charge + case when v_included then 0 else v_gst end);
    v_net := kw_private.kw_cents(v_gross - v_disc);
  else
    v_gst := case when v_included
      then kw_private.kw_cents(v_sub * v_pct / (100 + v_pct))
      else kw_private.kw_cents(v_sub * v_pct / 100) end;
    v_gross := kw_private.kw_cents(v_sub + case when v_included then 0 else v_gst end + v_charge);
    v_disc := kw_private.kw_cents(least(v_d, v_gross));
    v_net := kw_private.kw_cents(greatest(0, v_gross - v_disc));
    -- The first half rounded to the paisa (halves up), the second the rest.
    v_cgst := kw_private.kw_cents(v_gst / 2);
    v_taxable := v_sub - case when v_included then v_gst else 0 end;
  end if;
  v_total := floor(v_net + 0.5);
  return jsonb_build_object('sub', v_sub, 'taxable', v_taxable, 'cgst', v_cgst, 'sgst', v_gst - v_cgst, 'gst', v_gst,
    'charge', v_charge, 'gross', v_gross, 'discount', v_disc, 'net', v_net, 'total', v_total, 'diff', v_total - v_net);
end;
$$;

-- The sums of one bill made of these orders (in bill order): their lines together,
-- the first order's type, and as discount the sum of each order's own discount as
-- its own bill limits it.
create function kw_private.kw_bill_sums(p_orders jsonb, p_rule jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  with o as (
    select e, ord from jsonb_array_elements(p_orders) with ordinality as t(e, ord)
  )
  select kw_private.kw_bill_math(
            coalesce((select jsonb_agg(it.line order by o.ord, it.n)
                        from o cross join lateral jsonb_array_elements(kw_private.kw_list(o.e -> 'items')) with ordinality as it(line, n)), '[]'),
            (select o.e ->> 'type' from o order by o.ord limit 1),
            kw_private.kw_cents(coalesce((select sum((kw_private.kw_bill_math(o.e -> 'items', o.e ->> 'type',
                                                       kw_private.kw_num(o.e -> 'discount'), p_rule) ->> 'discount')::numeric)
                                             from o), 0)),
            p_rule)
$$;

-- The amount due of one bill made of these orders.
create function kw_private.kw_bill_total(p_orders jsonb, p_rule jsonb) returns numeric
language sql
immutable
set search_path = ''
as $$
  select (kw_private.kw_bill_sums(p_orders, p_rule) ->> 'total')::numeric
$$;

drop function kw_private.kw_bill_total(jsonb, numeric, numeric, boolean);

-- ---- what a save may carry ----

-- Why the rule or invoice number an order carries is refused, or null (both are optional).
create function kw_private.kw_bill_rule_problem(p jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p ? 'billRule' and jsonb_typeof(p -> 'billRule') <> 'object'
      then 'The bill''s rule is not valid.'
    when p ? 'billRule' and (kw_private.kw_num(p #> '{billRule,gstPct}') is null
                             or kw_private.kw_num(p #> '{billRule,gstPct}') not between 0 and 28)
      then 'The bill''s GST % must be a number from 0 to 28.'
    when p ? 'billRule' and jsonb_typeof(p #> '{billRule,gstIncluded}') is distinct from 'boolean'
      then 'The bill must say whether its prices include GST.'
    when p ? 'billRule' and (kw_private.kw_num(p #> '{billRule,deliveryCharge}') is null
                             or kw_private.kw_num(p #> '{billRule,deliveryCharge}') not between 0 and 100000)
      then 'The bill''s delivery charge must be a number from 0 to 100000.'
    when p ? 'billRule' and exists (
           select 1 from unnest(array['gstin', 'shopName', 'shopAddress']) k
            where jsonb_typeof(p -> 'billRule' -> k) is distinct from 'string'
               or (p -> 'billRule' ->> k) !~ '^[^[:cntrl:]]{0,200}$')
      then 'The bill''s GSTIN, shop name and address must be texts of at most 200 characters, without control characters.'
    when p ? 'invoiceNo' and (jsonb_typeof(p -> 'invoiceNo') is distinct from 'string'
                              or (p ->> 'invoiceNo') !~ '^[A-Za-z0-9/-]{1,16}$')
      then 'The invoice number must be 1 to 16 letters, digits, "/" or "-".'
  end
$$;

-- Printed identity of a bill: what its paper showed, how it was closed, the rule
-- and invoice number it printed with, and how it was paid.
create or replace function kw_private.kw_same_closed_bill(a jsonb, b jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select (a -> 'status') is not distinct from (b -> 'status')
     and (a -> 'type') is not distinct from (b -> 'type')
     and (a -> 'ref') is not distinct from (b -> 'ref')
     and (a -> 'billId') is not distinct from (b -> 'billId')
     and (a -> 'billRule') is not distinct from (b -> 'billRule')
     and (a -> 'invoiceNo') is not distinct from (b -> 'invoiceNo')
     and (a -> 'payment') is not distinct from (b -> 'payment')
     and kw_private.kw_is_deleted(a) = kw_private.kw_is_deleted(b)
     and coalesce(kw_private.kw_num(a -> 'discount'), 0) = coalesce(kw_private.kw_num(b -> 'discount'), 0)
     and kw_private.kw_printed_lines(a) = kw_private.kw_printed_lines(b)
$$;

-- ---- kw_save_order: no payment, a valid rule and invoice number ----

-- The decision of kw_save_order, made under the locks. p_next is clean.
create or replace function kw_private.kw_save_order_apply(
  p_shop text, p_id text, p_base jsonb, p_next jsonb, p_mode text, p_uid uuid
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_cur jsonb;
  v_next jsonb := p_next;
  v_now timestamptz := clock_timestamp();
  v_lock kw_private.kw_print_locks%rowtype;
  v_lock_other boolean := false;
  v_closing boolean;
  v_token text;
begin
  -- Row first, purge list second: a save that waited on the row while retention
  -- deleted it sees the purge list as committed with that delete.
  select o.payload into v_cur from public.orders o where o.shop = p_shop and o.id = p_id for update;
  if exists (select 1 from kw_private.kw_purged_orders
              where shop = p_shop and bill_hash = kw_private.kw_bill_hash(p_shop, p_id)) then
    return kw_private.kw_fail('This old bill was permanently removed. Start a new bill.');
  end if;

  select * into v_lock from kw_private.kw_print_locks l where l.shop = p_shop and l.order_id = p_id;
  v_lock_other := found and v_lock.until > v_now and v_lock.holder is distinct from p_uid;
  v_closing := (p_next ->> 'status') = 'billed' and (v_cur ->> 'status') is distinct from 'billed';

  if p_mode = 'print-finalize' and (p_next ->> 'status') is distinct from 'billed' then
    return kw_private.kw_fail('Closing a printed bill needs the status "billed".');
  end if;
  if p_mode in ('print-reserve', 'print-cancel') and (p_next ->> 'status') = 'billed' then
    return kw_private.kw_fail('A print reservation cannot close the bill.');
  end if;

  if v_cur is null then
    if p_mode in ('print-reserve', 'print-cancel') then
      return kw_private.kw_fail('This bill is not among the shared bills yet. Save it first.');
    end if;
    -- A new bill. With a base the shop once had it (a restored database): the
    -- device's copy is taken rather than lost.
    if v_next ? 'printLockToken' or coalesce(kw_private.kw_num(v_next -> 'printLockUntil'), 0) <> 0 then
      v_next := (v_next - 'printLockToken') || jsonb_build_object('printLockUntil', 0);
    end if;
    if v_next ? 'payment' then
      return kw_private.kw_fail('Payments are recorded only with Record payment.');
    end if;
    insert into public.orders (shop, id, payload) values (p_shop, p_id, v_next);
    return jsonb_build_object('ok', true, 'order', v_next);
  end if;

  -- Another device's reservation first, so a device racing it learns why.
  if v_lock_other and (p_mode in ('print-reserve', 'print-cancel', 'print-finalize') or v_closing) then
    return kw_private.kw_fail('This bill is being printed on another device.');
  end if;

  if (v_cur ->> 'status') = 'billed' then
    if v_next = v_cur then
      return jsonb_build_object('ok', true, 'order', v_cur);
    end if;
    if kw_private.kw_is_deleted(v_cur) then
      return kw_private.kw_fail('This bill was deleted. Start a new bill instead.');
    end if;
  end if;

  -- Only kw_record_payment writes a payment. A copy made before the payment was
  -- recorded, which keeps its own base's payment, is refused below as any copy
  -- older than the shared one is.
  if (v_next -> 'payment') is distinct from (v_cur -> 'payment')
     and (p_base is null or kw_private.kw_clean_order(p_base) = v_cur
          or (p_base -> 'payment') is distinct from (v_next -> 'payment')) then
    return kw_private.kw_fail('Payments are recorded only with Record payment.');
  end if;

  if (v_cur ->> 'status') = 'billed' then
    -- A closed bill takes only bookkeeping (KOT fields, delivery word); what it
    -- printed, and that it is closed, stay as they are.
    if p_mode in ('print-reserve', 'print-cancel') or not kw_private.kw_same_closed_bill(v_cur, v_next) then
      return kw_private.kw_fail('This bill has already been closed.');
    end if;
  end if;

  if p_base is null then
    return kw_private.kw_fail('Missing bill revision: this bill is already saved on the shop. Compare it with the shared copy.');
  end if;
  if kw_private.kw_clean_order(p_base) <> v_cur then
    return kw_private.kw_fail('Missing bill revision: the shop has a newer copy of this bill.');
  end if;

  -- A move or rename onto a table needs the table free of other open bills. Saves
  -- may add a bill to a busy table (one per device or visit); moves may not, and
  -- two devices moving bills onto one table at once are serialised by the table.
  if p_mode = 'mutate' and (p_next ->> 'type') = 'table' and (p_next ->> 'status') is distinct from 'billed'
     and ((v_cur ->> 'type') is distinct from 'table' or (v_cur ->> 'ref') is distinct from (p_next ->> 'ref')) then
    perform pg_advisory_xact_lock(hashtextextended('kw_table:' || p_shop || ':' || coalesce(p_next ->> 'ref', ''), 0));
    if exists (select 1 from public.orders o
                where o.shop = p_shop and o.id <> p_id
                  and (o.payload ->> 'type') = 'table'
                  and (o.payload ->> 'ref') = (p_next ->> 'ref')
                  and (o.payload ->> 'status') is distinct from 'billed') then
      return kw_private.kw_fail('That table is occupied or has a draft. Choose another.');
    end if;
  end if;

  if p_mode = 'print-reserve' then
    v_token := p_next ->> 'printLockToken';
    if v_token is null or v_token !~ '^[^[:cntrl:]]{1,100}$' or coalesce(kw_private.kw_num(p_next -> 'printLockUntil'), 0) <= 0 then
      return kw_private.kw_fail('A print reservation needs a token and an end time.');
    end if;
    insert into kw_private.kw_print_locks as l (shop, order_id, token, holder, until)
    values (p_shop, p_id, v_token, p_uid, v_now + interval '120 seconds')
    on conflict (shop, order_id) do update
      set token = excluded.token, holder = excluded.holder, until = excluded.until;
  elsif p_mode in ('print-cancel', 'print-finalize') or v_closing then
    delete from kw_private.kw_print_locks where shop = p_shop and order_id = p_id;
    v_next := v_next || jsonb_build_object('printLockUntil', 0);
  else
    -- Saves never move a reservation: only the print modes take or release it.
    v_next := (v_next - 'printLockToken' - 'printLockUntil')
      || jsonb_strip_nulls(jsonb_build_object('printLockToken', v_cur -> 'printLockToken',
                                              'printLockUntil', v_cur -> 'printLockUntil'));
  end if;

  update public.orders set payload = v_next where shop = p_shop and id = p_id;
  return jsonb_build_object('ok', true, 'order', v_next);
end;
$$;

create or replace function public.kw_save_order(
  p_shop text, p_request text, p_base jsonb, p_next jsonb, p_mode text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_base jsonb := case when jsonb_typeof(p_base) = 'null' then null else p_base end;
  v_next jsonb;
  v_id text;
  v_answer jsonb;
begin
  v_problem := kw_private.kw_call_problem(p_shop, p_request);
  if v_problem is null and (p_mode is null or p_mode not in ('save', 'mutate', 'print-reserve', 'print-cancel', 'print-finalize')) then
    v_problem := 'Unknown save mode.';
  end if;
  if v_problem is null then
    v_problem := coalesce(kw_private.kw_order_problem(p_next), kw_private.kw_bill_rule_problem(p_next));
  end if;
  if v_problem is null and v_base is not null
     and (jsonb_typeof(v_base) <> 'object' or (v_base -> 'id') is distinct from (p_next -> 'id')) then
    v_problem := 'The base copy does not belong to this bill.';
  end if;
  if v_problem is not null then
    return kw_private.kw_fail(v_problem);
  end if;

  v_next := kw_private.kw_clean_order(p_next);
  v_id := v_next ->> 'id';
  v_answer := kw_private.kw_first_answer(p_shop, p_request, v_id);
  if v_answer is not null then
    return v_answer;
  end if;
  return kw_private.kw_remember(p_shop, p_request, v_id,
    kw_private.kw_save_order_apply(p_shop, v_id, v_base, v_next, p_mode, auth.uid()));
end;
$$;


-- ---- kw_record_payment: the bill's own rule, one bill per request id, ₹0 bills ----

-- Why these modes are refused, or null: one or two different modes of cash, upi
-- and card, in whole paise, each above 0, but for a single mode of 0 (a bill of
-- ₹0; the total check refuses it for any other bill).
create or replace function kw_private.kw_modes_problem(p_modes jsonb) returns text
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
                     or kw_private.kw_num(m -> 'amount') < 0
                     or (kw_private.kw_num(m -> 'amount') = 0 and jsonb_array_length(p_modes) > 1)
                     or kw_private.kw_num(m -> 'amount') <> round(kw_private.kw_num(m -> 'amount'), 2))
      then 'Every payment mode needs cash, UPI or card and an amount above 0.'
    when (select count(distinct m ->> 'mode') from jsonb_array_elements(p_modes) m) <> jsonb_array_length(p_modes)
      then 'A split payment needs two different modes.'
  end
$$;

-- The bill's total comes from the rule stored on its first order when it printed.
-- p_gst_pct, p_charge and p_included, sent by the device, are used only for a bill
-- that carries no rule (printed before bills kept theirs): such a bill is worked
-- out as it was then, without the tax-invoice rule.
create or replace function kw_private.kw_record_payment_apply(
  p_shop text, p_bill text, p_modes jsonb, p_gst_pct numeric, p_charge numeric, p_included boolean, p_by text, p_request text, p_uid uuid
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_orders jsonb;
  v_rule jsonb;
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

  v_rule := case when jsonb_typeof(v_orders -> 0 -> 'billRule') = 'object' then v_orders -> 0 -> 'billRule'
                 else jsonb_build_object('gstPct', p_gst_pct, 'gstIncluded', p_included, 'deliveryCharge', p_charge, 'gstin', '') end;
  v_total := kw_private.kw_bill_total(v_orders, v_rule);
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

-- p_gst_pct, p_charge and p_gst_included stay for the devices that send them; they
-- count only for a bill without a stored rule (see kw_record_payment_apply).
-- A request id answers again only for the bill it was first used on.
create or replace function public.kw_record_payment(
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
    if exists (select 1 from kw_private.kw_requests r
                where r.shop = p_shop and r.request = p_request and r.order_id <> p_bill) then
      return kw_private.kw_fail('This request id was already used for another bill.');
    end if;
    return v_answer;
  end if;
  return kw_private.kw_remember(p_shop, p_request, p_bill,
    kw_private.kw_record_payment_apply(p_shop, p_bill, p_modes, p_gst_pct, p_charge, p_gst_included, p_by, p_request, auth.uid()));
end;
$$;

revoke all on function kw_private.kw_cents(numeric), kw_private.kw_bill_math(jsonb, text, numeric, jsonb),
  kw_private.kw_bill_sums(jsonb, jsonb), kw_private.kw_bill_total(jsonb, jsonb), kw_private.kw_bill_rule_problem(jsonb) from public;
