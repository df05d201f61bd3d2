-- Compare-and-set of a shared settings row (the menu, the staff list, the KOT
-- settings) with the base value in the request body: a whole menu is far larger
-- than a request address can carry as a filter. Runs as the caller, so the
-- row-level rules of public.menu decide as they do for a plain update.
create function public.kw_set_shared_row(p_shop text, p_id text, p_base jsonb, p_payload jsonb)
returns table (id text)
language sql
volatile
security invoker
set search_path = ''
as $$
  update public.menu as m
     set payload = p_payload
   where m.shop = p_shop and m.id = p_id and m.payload = p_base
  returning m.id;
$$;

revoke all on function public.kw_set_shared_row(text, text, jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.kw_set_shared_row(text, text, jsonb, jsonb) to authenticated, service_role;
