-- Kitchen tickets: one row per KOT sent to a kitchen counter, shown on the kitchen
-- screens of that counter and read back by the phone that sent it ("Ready").
-- Devices never write the table: a ticket is stored by kw_ticket_send (once per
-- ticket id, whatever the request), and every later change is one small operation
-- of kw_ticket_change (a line done or not, the ticket bumped or recalled) applied
-- under the row's lock, so two screens changing one ticket at once both count.
-- Both procedures answer the first answer again for a request id seen before.
-- Tickets leave with their order when retention removes it.

create table public.kw_tickets (
  shop text not null check (shop ~ '^[A-Za-z0-9-]{1,40}$'),
  -- The KOT's own id: a KOT resent under another request id is still one ticket.
  id text not null check (id ~ '^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$'),
  order_id text not null check (order_id ~ '^[^[:cntrl:]]{1,120}$'),
  grp text not null check (grp ~ '^[^[:cntrl:]]{1,60}$'),
  ref text not null default '' check (length(ref) <= 120),
  parcel boolean not null default false,
  kot_no integer not null check (kot_no between 1 and 1000000),
  waiter text not null default '' check (length(waiter) <= 120),
  -- The sending device's own id ("dev-…"), so its phone knows the ticket is its own.
  device text not null default '' check (length(device) <= 80),
  -- [{name, qty, note, modified, cancelled, reason}], in KOT order.
  lines jsonb not null check (jsonb_typeof(lines) = 'array'),
  modified boolean not null default false,
  state text not null default 'open' check (state in ('open', 'bumped')),
  -- Indexes into lines of the lines marked done, ascending.
  done jsonb not null default '[]' check (jsonb_typeof(done) = 'array'),
  sent_at timestamptz not null default clock_timestamp(),
  bumped_at timestamptz,
  recalled_at timestamptz,
  sent_by uuid,
  bumped_by uuid,
  updated_at timestamptz not null default clock_timestamp(),
  primary key (shop, id)
);
create index kw_tickets_order on public.kw_tickets (shop, order_id);
create index kw_tickets_sent_at on public.kw_tickets (shop, sent_at);

create trigger kw_tickets_stamp before insert or update on public.kw_tickets
  for each row execute function kw_private.kw_orders_stamp();
create trigger kw_keep_key before update on public.kw_tickets
  for each row execute function kw_private.kw_keep_key();
create trigger kw_notify_change after insert or update or delete on public.kw_tickets
  for each row execute function kw_private.kw_notify_change();

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'kw_tickets') then
    alter publication supabase_realtime add table public.kw_tickets;
  end if;
end $$;

-- ---------------------------------------------------------------------------
-- Checks

-- Why this ticket is refused, or null.
create function kw_private.kw_ticket_problem(p jsonb) returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p is null or jsonb_typeof(p) <> 'object' then 'The ticket is missing.'
    when coalesce(p ->> 'id', '') !~ '^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$' then 'The ticket has no valid id.'
    when coalesce(p ->> 'orderId', '') !~ '^[^[:cntrl:]]{1,120}$' then 'The ticket names no order.'
    when coalesce(p ->> 'group', '') !~ '^[^[:cntrl:]]{1,60}$' then 'The ticket names no kitchen counter.'
    when jsonb_typeof(p -> 'ref') is distinct from 'string' or length(p ->> 'ref') > 120 then 'The ticket names no table or parcel.'
    when jsonb_typeof(p -> 'kotNo') is distinct from 'number' or not kw_private.kw_is_finite(p -> 'kotNo')
      or kw_private.kw_num(p -> 'kotNo') <> trunc(kw_private.kw_num(p -> 'kotNo'))
      or kw_private.kw_num(p -> 'kotNo') not between 1 and 1000000 then 'The KOT number is not valid.'
    when p ? 'waiter' and (jsonb_typeof(p -> 'waiter') <> 'string' or length(p ->> 'waiter') > 120) then 'The waiter name is not valid.'
    when p ? 'device' and (jsonb_typeof(p -> 'device') <> 'string' or length(p ->> 'device') > 80) then 'The device id is not valid.'
    when jsonb_typeof(p -> 'lines') is distinct from 'array' or jsonb_array_length(p -> 'lines') not between 1 and 200
      then 'A ticket has 1 to 200 lines.'
    when exists (select 1 from jsonb_array_elements(p -> 'lines') l
                  where jsonb_typeof(l) <> 'object'
                     or jsonb_typeof(l -> 'name') is distinct from 'string' or length(l ->> 'name') not between 1 and 200
                     or not kw_private.kw_is_finite(l -> 'qty') or kw_private.kw_num(l -> 'qty') <= 0
                     or kw_private.kw_num(l -> 'qty') > 10000
                     or (l ? 'note' and (jsonb_typeof(l -> 'note') <> 'string' or length(l ->> 'note') > 240))
                     or (l ? 'reason' and (jsonb_typeof(l -> 'reason') <> 'string' or length(l ->> 'reason') > 240)))
      then 'Every ticket line needs a name and a quantity above 0.'
  end
$$;

-- The row as devices read it.
create function kw_private.kw_ticket_json(t public.kw_tickets) returns jsonb
language sql
stable
set search_path = ''
as $$
  select to_jsonb(t)
$$;

-- ---------------------------------------------------------------------------
-- Procedures

create function kw_private.kw_ticket_send_apply(p_shop text, p jsonb, p_uid uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_row public.kw_tickets;
begin
  insert into public.kw_tickets (shop, id, order_id, grp, ref, parcel, kot_no, waiter, device, lines, modified, sent_by)
  values (
    p_shop, p ->> 'id', p ->> 'orderId', p ->> 'group', p ->> 'ref',
    coalesce(p -> 'parcel' = 'true'::jsonb, false),
    kw_private.kw_num(p -> 'kotNo')::integer,
    coalesce(p ->> 'waiter', ''), coalesce(p ->> 'device', ''),
    (select jsonb_agg(jsonb_build_object(
              'name', l ->> 'name',
              'qty', kw_private.kw_num(l -> 'qty'),
              'note', coalesce(l ->> 'note', ''),
              'modified', coalesce(l -> 'modified' = 'true'::jsonb, false),
              'cancelled', coalesce(l -> 'cancelled' = 'true'::jsonb, false),
              'reason', coalesce(l ->> 'reason', '')) order by o)
       from jsonb_array_elements(p -> 'lines') with ordinality as x(l, o)),
    coalesce(p -> 'modified' = 'true'::jsonb, false),
    p_uid)
  on conflict (shop, id) do nothing;
  select * into v_row from public.kw_tickets t where t.shop = p_shop and t.id = p ->> 'id';
  return jsonb_build_object('ok', true, 'ticket', kw_private.kw_ticket_json(v_row));
end;
$$;

-- Stores a KOT as a kitchen ticket; a ticket id stored before is left as it is.
create function public.kw_ticket_send(p_shop text, p_request text, p_ticket jsonb) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_answer jsonb;
begin
  v_problem := coalesce(kw_private.kw_call_problem(p_shop, p_request), kw_private.kw_ticket_problem(p_ticket));
  if v_problem is not null then
    return kw_private.kw_fail(v_problem);
  end if;
  v_answer := kw_private.kw_first_answer(p_shop, p_request, 'ticket:' || (p_ticket ->> 'id'));
  if v_answer is not null then
    return v_answer;
  end if;
  return kw_private.kw_remember(p_shop, p_request, p_ticket ->> 'id',
    kw_private.kw_ticket_send_apply(p_shop, p_ticket, auth.uid()));
end;
$$;

create function kw_private.kw_ticket_change_apply(p_shop text, p_ticket text, p_op text, p_line integer, p_uid uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_row public.kw_tickets;
  v_now timestamptz := clock_timestamp();
begin
  select * into v_row from public.kw_tickets t where t.shop = p_shop and t.id = p_ticket for update;
  if not found then
    return kw_private.kw_fail('This ticket is no longer on the kitchen screen.');
  end if;
  if p_op in ('done', 'undone') and (p_line is null or p_line < 0 or p_line >= jsonb_array_length(v_row.lines)) then
    return kw_private.kw_fail('The ticket has no such line.');
  end if;
  if p_op = 'done' then
    update public.kw_tickets t
       set done = (select coalesce(jsonb_agg(i order by i), '[]')
                     from (select distinct i from (select (e #>> '{}')::integer as i from jsonb_array_elements(t.done) e
                                                   union select p_line) s) d)
     where t.shop = p_shop and t.id = p_ticket and not (t.done @> to_jsonb(p_line))
    returning * into v_row;
  elsif p_op = 'undone' then
    update public.kw_tickets t
       set done = t.done - (select (ord - 1)::integer from jsonb_array_elements(t.done) with ordinality x(e, ord)
                              where (e #>> '{}')::integer = p_line limit 1)
     where t.shop = p_shop and t.id = p_ticket and t.done @> to_jsonb(p_line)
    returning * into v_row;
  elsif p_op = 'bump' then
    -- A second bump (another screen, at the same moment) keeps the first one's time.
    update public.kw_tickets t set state = 'bumped', bumped_at = v_now, bumped_by = p_uid
     where t.shop = p_shop and t.id = p_ticket and t.state = 'open'
    returning * into v_row;
  elsif p_op = 'recall' then
    update public.kw_tickets t set state = 'open', bumped_at = null, bumped_by = null, recalled_at = v_now
     where t.shop = p_shop and t.id = p_ticket and t.state = 'bumped'
    returning * into v_row;
  end if;
  -- An operation that changed nothing (already done, already bumped) answers the row as it is.
  select * into v_row from public.kw_tickets t where t.shop = p_shop and t.id = p_ticket;
  return jsonb_build_object('ok', true, 'ticket', kw_private.kw_ticket_json(v_row));
end;
$$;

-- One change to a ticket: "done" or "undone" (a line, by its index), "bump" or "recall".
create function public.kw_ticket_change(p_shop text, p_request text, p_ticket text, p_op text, p_line integer default null) returns jsonb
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
      when p_ticket is null or p_ticket !~ '^[A-Za-z0-9][A-Za-z0-9_.:-]{0,119}$' then 'The ticket has no valid id.'
      when p_op is null or p_op not in ('done', 'undone', 'bump', 'recall') then 'Unknown ticket change.'
    end;
  end if;
  if v_problem is not null then
    return kw_private.kw_fail(v_problem);
  end if;
  v_answer := kw_private.kw_first_answer(p_shop, p_request, 'ticket:' || p_ticket);
  if v_answer is not null then
    return v_answer;
  end if;
  return kw_private.kw_remember(p_shop, p_request, p_ticket,
    kw_private.kw_ticket_change_apply(p_shop, p_ticket, p_op, p_line, auth.uid()));
end;
$$;

-- ---------------------------------------------------------------------------
-- Retention: a ticket leaves with its order; tickets whose order never reached the
-- shop leave three days after they were sent, at the next removal.

create function kw_private.kw_tickets_follow_orders() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.kw_tickets t using gone g where t.shop = g.shop and t.order_id = g.id;
  delete from public.kw_tickets t
   where t.sent_at < now() - interval '3 days'
     and not exists (select 1 from public.orders o where o.shop = t.shop and o.id = t.order_id);
  return null;
end;
$$;

create trigger kw_tickets_follow_orders after delete on public.orders
  referencing old table as gone
  for each statement execute function kw_private.kw_tickets_follow_orders();

-- ---------------------------------------------------------------------------
-- Access: approved devices read; only the procedures write.

revoke all on table public.kw_tickets from public, anon, authenticated;
grant select on table public.kw_tickets to authenticated;
grant all on table public.kw_tickets to service_role;
alter table public.kw_tickets enable row level security;
create policy tickets_read on public.kw_tickets for select to authenticated
  using ((select kw_private.kw_assert_approved()));
create policy tickets_service on public.kw_tickets for all to service_role using (true) with check (true);

revoke all on function kw_private.kw_ticket_problem(jsonb), kw_private.kw_ticket_json(public.kw_tickets),
  kw_private.kw_ticket_send_apply(text, jsonb, uuid), kw_private.kw_ticket_change_apply(text, text, text, integer, uuid),
  kw_private.kw_tickets_follow_orders() from public, anon, authenticated;
revoke all on function public.kw_ticket_send(text, text, jsonb),
  public.kw_ticket_change(text, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.kw_ticket_send(text, text, jsonb),
  public.kw_ticket_change(text, text, text, text, integer) to authenticated, service_role;
