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
