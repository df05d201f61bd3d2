-- What a hosted project already has and the migrations expect, for a plain
-- PostgreSQL (15 or later) and for kettlewick-server, which runs this file before the
-- migrations on every start: the API roles anon, authenticated and service_role
-- (NOLOGIN; the connecting role becomes a member so it may SET ROLE to each), the
-- small auth schema with auth.uid(), auth.role(), auth.jwt() and auth.users, the
-- realtime schema with realtime.messages (whose row policies admit private channels)
-- and realtime.topic(), and the default grants of public. Never apply it to a hosted project, which has all of it.
-- Idempotent: safe to run again. By hand:
--   psql -1 -v ON_ERROR_STOP=1 -f supabase/bootstrap.sql "$DATABASE_URL"
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin', r);
      exception when duplicate_object or unique_violation then null; -- created meanwhile by another database of this cluster
      end;
    end if;
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    begin
      alter role service_role bypassrls;
    exception when insufficient_privilege then null;
    end;
  end if;
end $$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key,
  created_at timestamptz default now(),
  is_anonymous boolean,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb
);

create or replace function auth.jwt() returns jsonb
language sql stable
as $f$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $f$;

create or replace function auth.uid() returns uuid
language sql stable
as $f$ select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                            auth.jwt() ->> 'sub'), '')::uuid $f$;

create or replace function auth.role() returns text
language sql stable
as $f$ select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role') $f$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- Private live channels: a join is admitted by the row policies of realtime.messages,
-- evaluated for a made-up message of the channel's topic; realtime.topic() answers
-- the channel's name (without the "realtime:" prefix) meanwhile.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
as $f$ select nullif(current_setting('realtime.topic', true), '')::text $f$;

grant execute on function realtime.topic() to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
