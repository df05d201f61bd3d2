-- The shop's printers (the shared row `printers` of public.menu) name the only
-- addresses the printer relay reaches for the counter. Only the owner device
-- writes that row; a shop that runs without device approval has no owner to
-- ask, so there every device may, as with every other shared row.
create function kw_private.kw_printers_row_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.id = 'printers' or (tg_op = 'UPDATE' and old.id = 'printers') then
    if coalesce(auth.role(), '') <> 'service_role'
       and kw_private.kw_approval_required()
       and not kw_private.kw_is_owner() then
      raise exception using
        errcode = '42501',
        message = 'Only the owner device can change the printers.';
    end if;
  end if;
  return new;
end;
$$;

create trigger kw_printers_row_guard
  before insert or update on public.menu
  for each row execute function kw_private.kw_printers_row_guard();

-- A trigger function runs without its caller's execute right: no client role may call it.
revoke all on function kw_private.kw_printers_row_guard() from public, anon, authenticated;
