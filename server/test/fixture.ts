// A small schema that shows the gateway's behaviour apart from the shop's own
// migrations: one shop-scoped table with row-level security (a device reads and
// writes only the shop named in its sign-in data), a table no client may read,
// procedures of each result kind, the change trigger the live channels use, and
// channel policies: any caller may use a private channel, except those named
// "locked-…" (refused to everyone) and "staff-…" (signed-in devices only).
export const FIXTURE_SQL = `
create table public.notes (
  shop text not null,
  id text not null,
  payload jsonb not null default '{}',
  n int,
  tag text,
  updated_at timestamptz not null default now(),
  primary key (shop, id)
);
alter table public.notes enable row level security;
create policy notes_own_shop on public.notes for all to authenticated
  using (shop = auth.jwt() -> 'user_metadata' ->> 'shop')
  with check (shop = auth.jwt() -> 'user_metadata' ->> 'shop');

create table public.vault (id text primary key, secret text);
revoke all on public.vault from anon, authenticated;
insert into public.vault values ('k', 'hidden');

create function public.fx_echo(p_text text, p_obj jsonb, p_n int default 1) returns jsonb
language sql as $$ select jsonb_build_object('t', p_text, 'o', p_obj, 'n', p_n, 'uid', auth.uid(), 'role', auth.role()) $$;
create function public.fx_text(p_text text) returns text language sql as $$ select p_text $$;
create function public.fx_null() returns jsonb language sql as $$ select null::jsonb $$;
create function public.fx_void(p_text text) returns void language plpgsql as $$ begin perform 1; end $$;
create function public.fx_fail(p_text text) returns jsonb language plpgsql as $$
begin raise exception 'refused: %', p_text using hint = 'try again'; end $$;
create function public.fx_rows(p_shop text) returns setof public.notes language sql stable as $$
  select * from public.notes where shop = p_shop order by id $$;

create function public.fx_notify() returns trigger language plpgsql as $$
begin
  perform pg_notify('kw_changes', json_build_object('table', tg_table_name, 'op', tg_op,
    'shop', coalesce(new.shop, old.shop), 'id', coalesce(new.id, old.id))::text);
  return null;
end $$;
create trigger notes_notify after insert or update or delete on public.notes
  for each row execute function public.fx_notify();

create policy fx_listen on realtime.messages for select to anon, authenticated
  using (realtime.topic() not like 'locked-%' and (realtime.topic() not like 'staff-%' or auth.uid() is not null));
create policy fx_presence on realtime.messages for insert to anon, authenticated
  with check (extension = 'presence' and realtime.topic() not like 'locked-%' and (realtime.topic() not like 'staff-%' or auth.uid() is not null));
`;
