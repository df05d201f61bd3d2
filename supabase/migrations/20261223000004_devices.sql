-- Device access: every device holds its own anonymous login, asks to enrol, and
-- waits for the owner's approval; the owner approves, revokes and issues one-time
-- invites; the setup code makes the first owner. Secrets (setup code, invite
-- tokens, PIN) are kept only as digests.

create function kw_private.kw_caller() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'permission denied: sign in first';
  end if;
  return v_uid;
end;
$$;

create function kw_private.kw_require_owner() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_caller();
begin
  -- Not 42501: an approved staff device must not take this for "not approved".
  if not kw_private.kw_is_owner() then
    raise exception 'Only the owner device can do this.';
  end if;
  return v_uid;
end;
$$;

create function kw_private.kw_session(p_user uuid) returns jsonb
language sql
stable
set search_path = ''
as $$
  select case when d.user_id is null then null else jsonb_build_object(
    'user_id', d.user_id,
    'state', kw_private.kw_device_state(d.user_id),
    'role', d.access_role,
    'label', d.label,
    'platform', d.platform,
    'legacy_device', d.legacy_device,
    'requested_at', d.requested_at,
    'last_seen_at', d.last_seen_at) end
  from (select 1) one left join kw_private.kw_devices d on d.user_id = p_user
$$;

-- A login or invite id as typed: the uuid, or null when the text is not one.
create function kw_private.kw_uuid(p text) returns uuid
language sql
immutable
set search_path = ''
as $$
  select case when p ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then p::uuid end
$$;

-- Approves a login (enrolling it when it never asked), as owner when p_role says
-- so; a staff device approved again keeps its role. Answers its device session.
create function kw_private.kw_approve_login(p_user uuid, p_by uuid, p_role text default null) returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
begin
  insert into kw_private.kw_devices as d (user_id, state, access_role, last_seen_at, decided_at, decided_by)
  values (p_user, 'approved', coalesce(p_role, 'staff'), now(), now(), p_by)
  on conflict (user_id) do update
    set state = 'approved', access_role = coalesce(p_role, d.access_role), decided_at = now(), decided_by = p_by;
  return kw_private.kw_session(p_user);
end;
$$;

create function kw_private.kw_clip(p text, p_max integer) returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(left(regexp_replace(coalesce(p, ''), '[[:cntrl:]]', '', 'g'), p_max), '')
$$;

create function public.kw_request_device(p_legacy text, p_label text, p_platform text) returns jsonb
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
begin
  insert into kw_private.kw_devices as d (user_id, label, platform, legacy_device, last_seen_at)
  values (v_uid, v_label, v_platform, v_legacy, now())
  on conflict (user_id) do update
    set label = excluded.label,
        platform = excluded.platform,
        legacy_device = coalesce(excluded.legacy_device, d.legacy_device),
        last_seen_at = excluded.last_seen_at;
  return kw_private.kw_session(v_uid);
end;
$$;

create function public.kw_my_device() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return kw_private.kw_session(kw_private.kw_caller());
end;
$$;

create function public.kw_list_devices() returns jsonb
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
      from kw_private.kw_devices d), '[]');
end;
$$;

create function public.kw_set_device(p_user text, p_approve boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid := kw_private.kw_require_owner();
  v_user uuid := kw_private.kw_uuid(p_user);
  v_row kw_private.kw_devices%rowtype;
begin
  if p_approve is null then
    raise exception 'Say whether to approve or revoke the device.';
  end if;
  select * into v_row from kw_private.kw_devices where user_id = v_user for update;
  if not found then
    raise exception 'Unknown device.';
  end if;
  if v_row.access_role = 'owner' then
    raise exception 'An owner device cannot be approved or revoked here.';
  end if;
  update kw_private.kw_devices
     set state = case when p_approve then 'approved' else 'revoked' end,
         decided_at = now(), decided_by = v_owner
   where user_id = v_user;
  return jsonb_build_object('ok', true, 'device', kw_private.kw_session(v_user));
end;
$$;

create function public.kw_claim_owner(p_code text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_caller();
  v_code kw_private.kw_owner_code%rowtype;
  v_typed text := btrim(coalesce(p_code, ''));
begin
  select * into v_code from kw_private.kw_owner_code where singleton for update;
  if not found or v_code.used_at is not null then
    return kw_private.kw_fail('No setup code is waiting. Ask for a new one.');
  end if;
  if v_code.wrong_tries >= 10 then
    return kw_private.kw_fail('The setup code stopped working after ten wrong tries. Ask for a new one.');
  end if;
  if v_typed = '' or length(v_typed) > 200
     or v_code.digest not in (kw_private.kw_sha256(v_typed), kw_private.kw_sha256(upper(v_typed))) then
    -- Answered, not raised, so the count of wrong tries is kept.
    update kw_private.kw_owner_code set wrong_tries = wrong_tries + 1 where singleton;
    return kw_private.kw_fail(case when v_code.wrong_tries + 1 >= 10
      then 'Wrong setup code. The code stopped working after ten wrong tries. Ask for a new one.'
      else format('Wrong setup code. %s tries left.', 10 - v_code.wrong_tries - 1) end);
  end if;
  update kw_private.kw_owner_code set used_at = now(), used_by = v_uid where singleton;
  return jsonb_build_object('ok', true, 'device', kw_private.kw_approve_login(v_uid, v_uid, 'owner'));
end;
$$;

create function public.kw_create_invite(p_hours integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid := kw_private.kw_require_owner();
  -- 244 random bits from two version-4 UUIDs, spread over 64 hex characters.
  v_token text := kw_private.kw_sha256(gen_random_uuid()::text || gen_random_uuid()::text);
  v_row kw_private.kw_invites%rowtype;
begin
  if p_hours is null or p_hours < 1 or p_hours > 168 then
    raise exception 'An invite lasts 1 to 168 hours.';
  end if;
  insert into kw_private.kw_invites (token_digest, created_by, expires_at)
  values (kw_private.kw_sha256(v_token), v_owner, now() + make_interval(hours => p_hours))
  returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'token', v_token, 'expires_at', v_row.expires_at);
end;
$$;

create function public.kw_list_invites() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_require_owner();
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', i.id, 'expires_at', i.expires_at) order by i.created_at desc, i.id)
      from kw_private.kw_invites i
     where i.used_at is null and i.revoked_at is null and i.expires_at > now()), '[]');
end;
$$;

create function public.kw_revoke_invite(p_id text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_require_owner();
  update kw_private.kw_invites set revoked_at = coalesce(revoked_at, now()) where id = kw_private.kw_uuid(p_id);
  if not found then
    raise exception 'Invite not found.';
  end if;
  return jsonb_build_object('ok', true);
end;
$$;

create function public.kw_redeem_invite(p_token text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_caller();
  v_invite kw_private.kw_invites%rowtype;
begin
  if p_token is null or p_token !~ '^[0-9a-f]{64}$' then
    raise exception 'This invite link is not valid.';
  end if;
  select * into v_invite from kw_private.kw_invites
   where token_digest = kw_private.kw_sha256(p_token) for update;
  if not found or v_invite.revoked_at is not null then
    raise exception 'This invite link is not valid.';
  end if;
  if v_invite.used_at is not null then
    raise exception 'This invite was already used.';
  end if;
  if v_invite.expires_at <= now() then
    raise exception 'This invite has expired. Ask the owner for a new one.';
  end if;
  update kw_private.kw_invites set used_at = now(), used_by = v_uid where id = v_invite.id;
  return jsonb_build_object('ok', true, 'device', kw_private.kw_approve_login(v_uid, v_invite.created_by));
end;
$$;

-- The shop PIN digest for an approved device; nothing for anyone else.
create function public.kw_shop_pin() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not kw_private.kw_is_approved() then
    return null;
  end if;
  return (select p.digest from kw_private.kw_pin p where p.singleton);
end;
$$;

-- The private ledger address for an owner device; nothing for anyone else.
create function public.kw_ledger_url() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not kw_private.kw_is_owner() then
    return null;
  end if;
  return (select nullif(c.value, '') from kw_private.kw_config c where c.key = 'ledger_url');
end;
$$;

revoke all on function kw_private.kw_caller(), kw_private.kw_require_owner(), kw_private.kw_session(uuid),
  kw_private.kw_uuid(text), kw_private.kw_approve_login(uuid, uuid, text), kw_private.kw_clip(text, integer) from public;
revoke all on function public.kw_request_device(text, text, text), public.kw_my_device(), public.kw_list_devices(),
  public.kw_set_device(text, boolean), public.kw_claim_owner(text), public.kw_create_invite(integer),
  public.kw_list_invites(), public.kw_revoke_invite(text), public.kw_redeem_invite(text),
  public.kw_shop_pin(), public.kw_ledger_url() from public, anon, authenticated;
grant execute on function public.kw_request_device(text, text, text), public.kw_my_device(), public.kw_list_devices(),
  public.kw_set_device(text, boolean), public.kw_claim_owner(text), public.kw_create_invite(integer),
  public.kw_list_invites(), public.kw_revoke_invite(text), public.kw_redeem_invite(text),
  public.kw_shop_pin(), public.kw_ledger_url() to authenticated, service_role;
