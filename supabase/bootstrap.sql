-- What a hosted project already has and the migrations expect, for a plain
-- PostgreSQL (15 or later) and for kettlewick-server, which runs this file before the
-- migrations on every start: the API roles anon, authenticated and service_role
-- (NOLOGIN; the connecting role becomes a member so it may SET ROLE to each), the
-- small auth schema with auth.uid(), auth.role(), auth.jwt() and auth.users, and the
-- default grants of public. Never apply it to a hosted project, which has all of it.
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

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
