-- The shop's people and their roles: the staff list (`waiters` row) and the
-- `roles` row (who is the owner or a cashier, and the discount limit above
-- which a waiter's device asks for their PIN) change only from the owner
-- device once the shop has one. Before any device has claimed the shop there
-- is no owner to ask, and any approved device may still set the list up.
-- The shop PIN digest changes only through the administration procedures
-- (`kw_admin_set_pin`); the shop's identity is guarded by the shop row's own
-- check (`kw_shop_row_guard`).

-- Why a `roles` row is refused, or null: an object of names (1 to 30
-- characters) to "owner" or "cashier", and a discount limit of 0 to 100000
-- rupees. Waiters are not written: a name absent is a waiter.
create function kw_private.kw_roles_row_problem(p jsonb) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_name text;
  v_role jsonb;
begin
  if jsonb_typeof(p) is distinct from 'object' or jsonb_typeof(p -> 'roles') is distinct from 'object' then
    return 'The roles must be an object of names.';
  end if;
  if jsonb_typeof(p -> 'discountLimit') is distinct from 'number' or (p ->> 'discountLimit')::numeric not between 0 and 100000 then
    return 'The discount limit must be a number of rupees from 0 to 100000.';
  end if;
  for v_name, v_role in select key, value from jsonb_each(p -> 'roles') loop
    if btrim(v_name) = '' or kw_private.kw_js_length(v_name) > 30 then
      return 'A name with a role must be 1 to 30 characters.';
    end if;
    if v_role is distinct from '"owner"'::jsonb and v_role is distinct from '"cashier"'::jsonb then
      return 'A role is "owner" or "cashier".';
    end if;
  end loop;
  return null;
end;
$$;

create function kw_private.kw_staff_rows_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
begin
  if new.id not in ('waiters', 'roles') and (tg_op = 'INSERT' or old.id not in ('waiters', 'roles')) then return new; end if;
  if new.id = 'roles' then
    v_problem := kw_private.kw_roles_row_problem(new.payload);
    if v_problem is not null then
      raise exception 'Roles refused: %', v_problem using errcode = 'check_violation';
    end if;
  end if;
  if tg_op = 'UPDATE' and old.payload is not distinct from new.payload then return new; end if;
  if coalesce(auth.role(), '') <> 'service_role' and not kw_private.kw_is_owner() and public.kw_admin_has_owner() then
    raise exception 'Only the owner device can change the staff list or roles.' using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

create trigger menu_staff_rows_guard
  before insert or update on public.menu
  for each row execute function kw_private.kw_staff_rows_guard();

revoke all on function kw_private.kw_roles_row_problem(jsonb), kw_private.kw_staff_rows_guard()
  from public, anon, authenticated;

-- An amendment of a printed bill keeps its audit line (who approved it, their
-- role, when, what and why): `p_edit -> 'audit'`, appended to the bill's
-- `audit`. A line of another shape refuses the amendment; none adds nothing.
create function kw_private.kw_audit_line_ok(p jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(p) = 'object'
     and jsonb_typeof(p -> 'who') = 'string' and length(p ->> 'who') <= 60
     and jsonb_typeof(p -> 'what') = 'string' and length(p ->> 'what') <= 200
     and coalesce(jsonb_typeof(p -> 'why'), 'string') = 'string' and coalesce(length(p ->> 'why'), 0) <= 240
     and coalesce(jsonb_typeof(p -> 'by'), 'string') = 'string' and coalesce(length(p ->> 'by'), 0) <= 60
     and jsonb_typeof(p -> 'at') = 'number'
     and (p ->> 'role') in ('owner', 'cashier', 'waiter');
$$;

create or replace function kw_private.kw_amend_apply(p_shop text, p_id text, p_base jsonb, p_edit jsonb) returns jsonb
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
  if p_edit ? 'audit' and not kw_private.kw_audit_line_ok(p_edit -> 'audit') then
    return kw_private.kw_fail('The amendment''s audit line is not valid.');
  end if;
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
  if p_edit ? 'audit' then
    v_next := v_next || jsonb_build_object('audit', kw_private.kw_list(v_cur -> 'audit') || jsonb_build_array(p_edit -> 'audit'));
  end if;
  update public.orders set payload = v_next where shop = p_shop and id = p_id;
  return jsonb_build_object('ok', true, 'order', v_next);
end;
$$;

revoke all on function kw_private.kw_audit_line_ok(jsonb), kw_private.kw_amend_apply(text, text, jsonb, jsonb) from public, anon, authenticated;
