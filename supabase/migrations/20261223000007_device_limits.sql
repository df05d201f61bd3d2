-- Limits no shop meets, against a script that holds the anon key: enrolment and
-- setup-code tries are counted per login (anonymous sign-ups per address are the
-- API server's, as on hosted projects), and devices that asked to enrol, were never
-- answered and stopped asking leave the owner's list after three days.

alter table kw_private.kw_devices
  add column enrol_window timestamptz,
  add column enrol_calls integer not null default 0,
  add column code_window timestamptz,
  add column code_wrong integer not null default 0;

-- A pending device that was never decided and has not asked for three days.
create function kw_private.kw_device_lapsed(d kw_private.kw_devices) returns boolean
language sql
stable
set search_path = ''
as $$
  select d.state = 'pending' and d.decided_at is null
     and coalesce(d.last_seen_at, d.requested_at) < now() - interval '3 days'
$$;

-- Enrolment: at most 30 calls per login per hour are written; beyond that the device
-- session is answered as it stands. Lapsed requests of other logins are forgotten.
create or replace function public.kw_request_device(p_legacy text, p_label text, p_platform text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_caller();
  v_legacy text := case when p_legacy ~ '^dev-[A-Za-z0-9]{1,60}$' then p_legacy end;
  v_label text := coalesce(kw_private.kw_clip(btrim(p_label), 80), 'Staff device');
  v_platform text := coalesce(kw_private.kw_clip(p_platform, 160), '');
  v_row kw_private.kw_devices%rowtype;
begin
  delete from kw_private.kw_devices d where d.user_id <> v_uid and kw_private.kw_device_lapsed(d);
  select * into v_row from kw_private.kw_devices where user_id = v_uid for update;
  if found and v_row.enrol_window > now() - interval '1 hour' and v_row.enrol_calls >= 30 then
    return kw_private.kw_session(v_uid);
  end if;
  insert into kw_private.kw_devices as d (user_id, label, platform, legacy_device, last_seen_at, enrol_window, enrol_calls)
  values (v_uid, v_label, v_platform, v_legacy, now(), now(), 1)
  on conflict (user_id) do update
    set label = excluded.label,
        platform = excluded.platform,
        legacy_device = coalesce(excluded.legacy_device, d.legacy_device),
        last_seen_at = excluded.last_seen_at,
        enrol_window = case when d.enrol_window > now() - interval '1 hour' then d.enrol_window else now() end,
        enrol_calls = case when d.enrol_window > now() - interval '1 hour' then d.enrol_calls + 1 else 1 end;
  return kw_private.kw_session(v_uid);
end;
$$;

-- The owner's list leaves out lapsed requests.
create or replace function public.kw_list_devices() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_require_owner();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'user_id', d.user_id,
             'label', d.label,
             'platform', d.platform,
             'state', kw_private.kw_device_state(d.user_id),
             'access_role', d.access_role,
             'legacy_device', d.legacy_device,
             'last_seen_at', d.last_seen_at,
             'requested_at', d.requested_at)
           order by coalesce(d.last_seen_at, d.requested_at) desc, d.user_id)
      from kw_private.kw_devices d
     where not kw_private.kw_device_lapsed(d)), '[]');
end;
$$;

-- The setup code: besides the ten wrong tries after which the code stops working,
-- one login may make at most ten wrong tries in 24 hours, over every code issued, so
-- a login that used up one code cannot use up the next one too. A login refused by
-- that limit is not counted against the code.
create or replace function public.kw_claim_owner(p_code text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_caller();
  v_code kw_private.kw_owner_code%rowtype;
  v_dev kw_private.kw_devices%rowtype;
  v_typed text := btrim(coalesce(p_code, ''));
begin
  select * into v_code from kw_private.kw_owner_code where singleton for update;
  if not found or v_code.used_at is not null then
    return kw_private.kw_fail('No setup code is waiting. Ask for a new one.');
  end if;
  if v_code.wrong_tries >= 10 then
    return kw_private.kw_fail('The setup code stopped working after ten wrong tries. Ask for a new one.');
  end if;
  select * into v_dev from kw_private.kw_devices where user_id = v_uid for update;
  if found and v_dev.code_window > now() - interval '24 hours' and v_dev.code_wrong >= 10 then
    return kw_private.kw_fail('Too many wrong setup codes from this device. Try again tomorrow.');
  end if;
  if v_typed = '' or length(v_typed) > 200
     or v_code.digest not in (kw_private.kw_sha256(v_typed), kw_private.kw_sha256(upper(v_typed))) then
    -- Answered, not raised, so the counts of wrong tries are kept.
    update kw_private.kw_owner_code set wrong_tries = wrong_tries + 1 where singleton;
    insert into kw_private.kw_devices as d (user_id, last_seen_at, code_window, code_wrong)
    values (v_uid, now(), now(), 1)
    on conflict (user_id) do update
      set code_window = case when d.code_window > now() - interval '24 hours' then d.code_window else now() end,
          code_wrong = case when d.code_window > now() - interval '24 hours' then d.code_wrong + 1 else 1 end;
    return kw_private.kw_fail(case when v_code.wrong_tries + 1 >= 10
      then 'Wrong setup code. The code stopped working after ten wrong tries. Ask for a new one.'
      else format('Wrong setup code. %s tries left.', 10 - v_code.wrong_tries - 1) end);
  end if;
  update kw_private.kw_owner_code set used_at = now(), used_by = v_uid where singleton;
  return jsonb_build_object('ok', true, 'device', kw_private.kw_approve_login(v_uid, v_uid, 'owner'));
end;
$$;

revoke all on function kw_private.kw_device_lapsed(kw_private.kw_devices) from public;
