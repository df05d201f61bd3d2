-- The owner setup code cannot be used up by other people's wrong tries. The code
-- stays valid until it is used or a new one is issued; wrong tries slow down only
-- the source they came from. A source is the login, and the client address when
-- the API server passes it in the setting `kw.client_addr` (kettlewick-server does;
-- an IPv6 address counts by its /64 network). Each source has five wrong tries; after
-- that it waits 30 seconds before its next try, the wait doubling with every further
-- wrong try up to one hour, counted from its last wrong try. A try made while its
-- source waits is answered without checking the code and is not counted. A source's
-- count is forgotten 24 hours after its last wrong try, and when a new code is issued.

create table kw_private.kw_code_tries (
  source text primary key,
  wrong integer not null check (wrong > 0),
  last_wrong_at timestamptz not null
);
alter table kw_private.kw_code_tries enable row level security;
revoke all on table kw_private.kw_code_tries from public;

-- The former counts: one per code (which stopped it for everyone) and one per login.
alter table kw_private.kw_owner_code drop column wrong_tries;
alter table kw_private.kw_devices drop column code_window, drop column code_wrong;

-- The wait a source owes after its n-th wrong try.
create function kw_private.kw_code_wait(p_wrong integer) returns interval
language sql
immutable
set search_path = ''
as $$
  select case when p_wrong < 5 then interval '0'
              else least(interval '30 seconds' * power(2, least(p_wrong - 5, 20)), interval '1 hour') end
$$;

-- A wait as the screen says it, rounded up: seconds under a minute, minutes under an hour, else hours.
create function kw_private.kw_wait_text(p_wait interval) returns text
language sql
immutable
set search_path = ''
as $$
  with s as (select greatest(1, ceil(extract(epoch from p_wait)))::integer as n),
       u as (select case when n < 60 then n when n <= 59 * 60 then ceil(n / 60.0)::integer else ceil(n / 3600.0)::integer end as v,
                    case when n < 60 then 'second' when n <= 59 * 60 then 'minute' else 'hour' end as unit
               from s)
  select v || ' ' || unit || case when v = 1 then '' else 's' end from u
$$;

-- The caller's address as a source, or null when the API server passed none.
create function kw_private.kw_client_source() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_text text := nullif(btrim(current_setting('kw.client_addr', true)), '');
  v_addr inet;
begin
  if v_text is null then
    return null;
  end if;
  begin
    v_addr := v_text::inet;
  exception when others then
    return null;
  end;
  if family(v_addr) = 6 then
    return 'net:' || network(set_masklen(v_addr, 64))::text;
  end if;
  return 'addr:' || host(v_addr);
end;
$$;

-- Claiming the code for a login from a source address (or none) at a moment.
create function kw_private.kw_claim_owner_at(p_uid uuid, p_client text, p_code text, p_at timestamptz) returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_code kw_private.kw_owner_code%rowtype;
  v_typed text := btrim(coalesce(p_code, ''));
  v_sources text[] := array['login:' || p_uid::text] || case when p_client is null then '{}'::text[] else array[p_client] end;
  v_until timestamptz;
  v_source text;
  v_wrong integer;
  v_wait interval;
begin
  -- Every claim waits for the code's row, so the counts of one source never race.
  select * into v_code from kw_private.kw_owner_code where singleton for update;
  if not found or v_code.used_at is not null then
    return kw_private.kw_fail('No setup code is waiting. Ask for a new one.');
  end if;
  delete from kw_private.kw_code_tries where last_wrong_at <= p_at - interval '24 hours';
  select t.last_wrong_at + kw_private.kw_code_wait(t.wrong), t.source into v_until, v_source
    from kw_private.kw_code_tries t
   where t.source = any(v_sources)
   order by t.last_wrong_at + kw_private.kw_code_wait(t.wrong) desc
   limit 1;
  if v_until > p_at then
    return kw_private.kw_fail(format('Too many wrong setup codes from this %s. Try again in %s.',
        case when v_source like 'login:%' then 'device' else 'network' end, kw_private.kw_wait_text(v_until - p_at)))
      || jsonb_build_object('retry_after', ceil(extract(epoch from v_until - p_at))::integer);
  end if;
  if v_typed = '' or length(v_typed) > 200
     or v_code.digest not in (kw_private.kw_sha256(v_typed), kw_private.kw_sha256(upper(v_typed))) then
    -- Answered, not raised, so the counts are kept.
    insert into kw_private.kw_code_tries as t (source, wrong, last_wrong_at)
    select s, 1, p_at from unnest(v_sources) s
    on conflict (source) do update set wrong = t.wrong + 1, last_wrong_at = excluded.last_wrong_at;
    select max(t.wrong) into v_wrong from kw_private.kw_code_tries t where t.source = any(v_sources);
    v_wait := kw_private.kw_code_wait(v_wrong);
    if v_wait > interval '0' then
      return kw_private.kw_fail(format('Wrong setup code. Try again in %s.', kw_private.kw_wait_text(v_wait)))
        || jsonb_build_object('retry_after', ceil(extract(epoch from v_wait))::integer);
    end if;
    return kw_private.kw_fail(format('Wrong setup code. %s before a wait.',
      case when 5 - v_wrong = 1 then '1 try left' else (5 - v_wrong) || ' tries left' end));
  end if;
  update kw_private.kw_owner_code set used_at = p_at, used_by = p_uid where singleton;
  return jsonb_build_object('ok', true, 'device', kw_private.kw_approve_login(p_uid, p_uid, 'owner'));
end;
$$;

create or replace function public.kw_claim_owner(p_code text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  return kw_private.kw_claim_owner_at(kw_private.kw_caller(), kw_private.kw_client_source(), p_code, now());
end;
$$;

-- A new code starts every source's count again.
create or replace function public.kw_admin_set_owner_code(p_digest text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_digest is null then
    delete from kw_private.kw_owner_code;
    delete from kw_private.kw_code_tries;
    return;
  end if;
  if lower(p_digest) !~ '^[0-9a-f]{64}$' then
    raise exception 'The setup code digest must be 64 hexadecimal characters (SHA-256).';
  end if;
  insert into kw_private.kw_owner_code (singleton, digest, set_at, used_at, used_by)
  values (true, lower(p_digest), now(), null, null)
  on conflict (singleton) do update
    set digest = excluded.digest, set_at = now(), used_at = null, used_by = null;
  delete from kw_private.kw_code_tries;
end;
$$;

-- Whether an approved owner device exists: the server issues a code at each start until one does.
create function public.kw_admin_has_owner() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from kw_private.kw_devices where access_role = 'owner' and state = 'approved')
$$;

revoke all on function kw_private.kw_code_wait(integer), kw_private.kw_wait_text(interval), kw_private.kw_client_source(),
  kw_private.kw_claim_owner_at(uuid, text, text, timestamptz) from public;
revoke all on function public.kw_claim_owner(text), public.kw_admin_set_owner_code(text), public.kw_admin_has_owner()
  from public, anon, authenticated;
grant execute on function public.kw_claim_owner(text) to authenticated, service_role;
grant execute on function public.kw_admin_set_owner_code(text), public.kw_admin_has_owner() to service_role;
