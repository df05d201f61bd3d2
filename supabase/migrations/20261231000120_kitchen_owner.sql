-- Where each kitchen counter's tickets go (the shared row `kitchen` of
-- public.menu) is the owner's choice, like the printers: once the shop has an
-- owner, only the owner device (or the service role) writes that row. Before
-- any device has claimed the shop there is no owner to ask, and any approved
-- device may still set it up.
--
-- One guard for every row the owner alone writes: the trigger names the row
-- (argument 1) and the refusal's text (argument 2). A write that leaves the
-- row as it was is not refused.
create function kw_private.kw_owner_row_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.id <> tg_argv[0] and (tg_op = 'INSERT' or old.id <> tg_argv[0]) then return new; end if;
  if tg_op = 'UPDATE' and old.id = new.id and old.payload is not distinct from new.payload then return new; end if;
  if coalesce(auth.role(), '') <> 'service_role' and not kw_private.kw_is_owner() and public.kw_admin_has_owner() then
    raise exception using errcode = '42501', message = tg_argv[1];
  end if;
  return new;
end;
$$;

create trigger menu_kitchen_row_guard
  before insert or update on public.menu
  for each row execute function kw_private.kw_owner_row_guard('kitchen', 'Only the owner device can change the kitchen screens.');

-- A trigger function runs without its caller's execute right: no client role may call it.
revoke all on function kw_private.kw_owner_row_guard() from public, anon, authenticated;
