-- The only writers of shared orders: kw_save_order for every change of an open bill
-- and for closing it, kw_amend_printed_bill for a printed one. Both answer
-- {ok, error, order}, answer a repeated request id with the first answer, and
-- serialise the writers of one order.

create function kw_private.kw_is_finite(p jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p) = 'number' then abs(p::numeric) < 1e15 else false end
$$;

create function kw_private.kw_num(p jsonb) returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when kw_private.kw_is_finite(p) then p::numeric end
$$;

-- A JSON list, or the empty list for anything else (a missing or damaged field).
create function kw_private.kw_list(p jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p) = 'array' then p else '[]'::jsonb end
$$;

-- A bill deleted without printing: closed ("billed") and marked clearedWithoutPrint.
create function kw_private.kw_is_deleted(p jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p -> 'clearedWithoutPrint', 'false') = 'true'
$$;

-- Lower-case hex SHA-256 of a text's UTF-8 bytes.
create function kw_private.kw_sha256(p text) returns text
language sql
immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(p, 'UTF8')), 'hex')
$$;

-- The order as stored: without the fields only a device keeps.
create function kw_private.kw_clean_order(p jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select p - 'pushedAt' - '_pendingOp' - '_syncBase'
$$;

create function kw_private.kw_bill_hash(p_shop text, p_id text) returns text
language sql
immutable
set search_path = ''
as $$
  select kw_private.kw_sha256(p_shop || '|' || p_id)
$$;

-- The start of every order call: a caller that is not approved is refused with
-- 42501 (raised, so the device keeps the change and retries it); then the reason
-- the shop code or request id is refused, or null.
create function kw_private.kw_call_problem(p_shop text, p_request text) returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  perform kw_private.kw_assert_approved();
  return case
    when p_shop is null or p_shop !~ '^[A-Za-z0-9-]{1,40}$'
      then 'Shop code must be 1 to 40 letters, digits or "-".'
    when p_request is null or p_request !~ '^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$'
      then 'Request id is missing or not valid.'
  end;
end;
$$;

create function kw_private.kw_items_problem(p_items jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_items is null or jsonb_typeof(p_items) <> 'array'
      then 'The bill has no item list.'
    when jsonb_array_length(p_items) > 500
      then 'This bill has too many lines to save.'
    when exists (select 1 from jsonb_array_elements(p_items) e
                  where jsonb_typeof(e) <> 'object'
                     or not kw_private.kw_is_finite(e -> 'qty')
                     or not kw_private.kw_is_finite(e -> 'price'))
      then 'Every item of the bill needs a quantity and a price that are numbers.'
  end
$$;

create function kw_private.kw_order_problem(p jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p is null or jsonb_typeof(p) <> 'object'
      then 'The bill to save is missing.'
    when jsonb_typeof(p -> 'id') is distinct from 'string' or (p ->> 'id') !~ '^[^[:cntrl:]]{1,120}$'
      then 'The bill to save has no valid id.'
    when octet_length(p::text) > 262144
      then 'This bill is too large to save.'
    else kw_private.kw_items_problem(p -> 'items')
  end
$$;

-- The lines of a bill as its paper shows them, in a fixed order:
-- [id, name, quantity, price, note] each.
create function kw_private.kw_printed_lines(p jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(x order by x), '[]') from (
    select jsonb_build_array(e ->> 'id', e ->> 'name', kw_private.kw_num(e -> 'qty'),
                             kw_private.kw_num(e -> 'price'), coalesce(e ->> 'note', '')) x
      from jsonb_array_elements(kw_private.kw_list(p -> 'items')) e) s
$$;

-- Printed identity of a bill: what its paper showed and how it was closed.
create function kw_private.kw_same_closed_bill(a jsonb, b jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select (a -> 'status') is not distinct from (b -> 'status')
     and (a -> 'type') is not distinct from (b -> 'type')
     and (a -> 'ref') is not distinct from (b -> 'ref')
     and (a -> 'billId') is not distinct from (b -> 'billId')
     and kw_private.kw_is_deleted(a) = kw_private.kw_is_deleted(b)
     and coalesce(kw_private.kw_num(a -> 'discount'), 0) = coalesce(kw_private.kw_num(b -> 'discount'), 0)
     and kw_private.kw_printed_lines(a) = kw_private.kw_printed_lines(b)
$$;

create function kw_private.kw_fail(p_error text) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('ok', false, 'error', p_error)
$$;

-- Serialises every writer of one request id and of one order until commit (the
-- request is locked first, the order second, always in that order), then answers
-- the first answer given to this request id, or null when it is new.
create function kw_private.kw_first_answer(p_shop text, p_request text, p_id text) returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('kw_request:' || p_shop || ':' || p_request, 0));
  perform pg_advisory_xact_lock(hashtextextended('kw_order:' || p_shop || ':' || p_id, 0));
  return (select r.answer from kw_private.kw_requests r where r.shop = p_shop and r.request = p_request);
end;
$$;

-- Keeps the answer to a request id, so a retry after a lost answer gets it again.
create function kw_private.kw_remember(p_shop text, p_request text, p_id text, p_answer jsonb) returns jsonb
language sql
set search_path = ''
as $$
  insert into kw_private.kw_requests (shop, request, order_id, answer) values (p_shop, p_request, p_id, p_answer)
  returning answer
$$;

-- The decision of kw_save_order, made under the locks. p_next is clean.
create function kw_private.kw_save_order_apply(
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

create function public.kw_save_order(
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
    v_problem := kw_private.kw_order_problem(p_next);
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

-- The decision of kw_amend_printed_bill, made under the locks.
create function kw_private.kw_amend_apply(p_shop text, p_id text, p_base jsonb, p_edit jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_cur jsonb;
  v_rev bigint;
  v_prev jsonb;
  v_history jsonb;
  v_now_ms numeric := floor(extract(epoch from clock_timestamp()) * 1000);
  v_next jsonb;
begin
  select o.payload into v_cur from public.orders o where o.shop = p_shop and o.id = p_id for update;
  if v_cur is null then
    return jsonb_build_object('ok', true);
  end if;
  if kw_private.kw_is_deleted(v_cur) then
    return kw_private.kw_fail('This bill was deleted. Start a new bill instead.');
  end if;
  if (v_cur ->> 'status') is distinct from 'billed' or coalesce(kw_private.kw_num(v_cur -> 'billPrintedAt'), 0) <= 0 then
    return kw_private.kw_fail('Only a printed bill can be amended.');
  end if;
  if kw_private.kw_clean_order(p_base) <> v_cur then
    return kw_private.kw_fail('This printed bill changed on another device. Reopen it before amending.');
  end if;

  v_rev := coalesce(floor(kw_private.kw_num(v_cur -> 'amendmentRevision')), 0);
  v_prev := jsonb_strip_nulls(jsonb_build_object(
    'amendmentRevision', v_rev,
    'items', v_cur -> 'items',
    'discount', coalesce(v_cur -> 'discount', '0'),
    'note', v_cur -> 'note',
    'amendedBy', v_cur -> 'amendedBy',
    'amendedAt', v_cur -> 'amendedAt',
    'updatedAt', v_cur -> 'updatedAt'));
  v_history := kw_private.kw_list(v_cur -> 'amendmentHistory') || jsonb_build_array(v_prev);
  -- Day and number stay: billedAt, billPrintedAt, num and createdAt are kept as printed.
  v_next := v_cur || jsonb_build_object(
    'items', p_edit -> 'items',
    'discount', p_edit -> 'discount',
    'note', coalesce(p_edit ->> 'note', ''),
    'amendedBy', coalesce(p_edit ->> 'amendedBy', ''),
    'amendedAt', v_now_ms,
    'amendmentRevision', v_rev + 1,
    'amendmentHistory', v_history,
    'updatedAt', greatest(v_now_ms, coalesce(kw_private.kw_num(v_cur -> 'updatedAt'), 0) + 1));
  update public.orders set payload = v_next where shop = p_shop and id = p_id;
  return jsonb_build_object('ok', true, 'order', v_next);
end;
$$;

create function public.kw_amend_printed_bill(
  p_shop text, p_request text, p_base jsonb, p_edit jsonb
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_id text;
  v_answer jsonb;
begin
  v_problem := kw_private.kw_call_problem(p_shop, p_request);
  if v_problem is null then
    v_problem := kw_private.kw_order_problem(p_base);
  end if;
  if v_problem is null then
    v_problem := case
      when p_edit is null or jsonb_typeof(p_edit) <> 'object' then 'The amendment is missing.'
      when coalesce(kw_private.kw_num(p_edit -> 'discount'), -1) < 0
        then 'The amended discount must be a number of at least 0.'
      when jsonb_typeof(p_edit -> 'items') = 'array' and jsonb_array_length(p_edit -> 'items') = 0
        then 'A printed bill keeps at least one line.'
      when jsonb_typeof(p_edit -> 'note') not in ('string', 'null') or length(p_edit ->> 'note') > 1000
        then 'The amended note is not valid.'
      when jsonb_typeof(p_edit -> 'amendedBy') not in ('string', 'null') or length(p_edit ->> 'amendedBy') > 120
        then 'The amending name is not valid.'
      else kw_private.kw_items_problem(p_edit -> 'items')
    end;
  end if;
  if v_problem is not null then
    return kw_private.kw_fail(v_problem);
  end if;

  v_id := p_base ->> 'id';
  v_answer := kw_private.kw_first_answer(p_shop, p_request, v_id);
  if v_answer is not null then
    return v_answer;
  end if;
  return kw_private.kw_remember(p_shop, p_request, v_id, kw_private.kw_amend_apply(p_shop, v_id, p_base, p_edit));
end;
$$;

revoke all on function kw_private.kw_is_finite(jsonb), kw_private.kw_num(jsonb), kw_private.kw_list(jsonb),
  kw_private.kw_is_deleted(jsonb), kw_private.kw_sha256(text), kw_private.kw_clean_order(jsonb),
  kw_private.kw_bill_hash(text, text), kw_private.kw_call_problem(text, text), kw_private.kw_items_problem(jsonb),
  kw_private.kw_order_problem(jsonb), kw_private.kw_printed_lines(jsonb), kw_private.kw_same_closed_bill(jsonb, jsonb),
  kw_private.kw_fail(text), kw_private.kw_first_answer(text, text, text), kw_private.kw_remember(text, text, text, jsonb),
  kw_private.kw_save_order_apply(text, text, jsonb, jsonb, text, uuid), kw_private.kw_amend_apply(text, text, jsonb, jsonb)
  from public;
revoke all on function public.kw_save_order(text, text, jsonb, jsonb, text),
  public.kw_amend_printed_bill(text, text, jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.kw_save_order(text, text, jsonb, jsonb, text),
  public.kw_amend_printed_bill(text, text, jsonb, jsonb) to authenticated, service_role;
