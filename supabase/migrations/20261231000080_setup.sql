-- A new shop sets itself up from its first device, and the owner decides on the
-- others with the shop PIN.
-- - `kw_shop_setup` tells any signed-in device whether the shop has an owner and a PIN,
--   and whether it requires approval.
-- - `kw_set_shop_pin` lets the owner device set the shop PIN: the first one freely,
--   a later one with the current PIN or a waiting setup code (counted like a claim).
-- - `kw_decide_device` approves or refuses a device with the shop PIN; `kw_set_device`,
--   which asks for none, works only while the shop has no PIN yet.
-- - `kw_request_device` takes the device's kind ("phone", "counter", "browser"),
--   and the owner's list carries it.
-- The PIN travels as its PBKDF2 hash under the stored digest's salt and iterations
-- (the device computes it from the typed PIN and the digest it holds); the PIN itself
-- never leaves the device and the database keeps only the salted digest.

alter table kw_private.kw_devices add column kind text check (kind in ('phone', 'counter', 'browser'));

-- The stored digest's hash part, compared with the hash the device made from the typed PIN.
create function kw_private.kw_pin_proof_ok(p_proof text) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(p_proof ~ '^[0-9a-f]{64}$', false)
     and exists (select 1 from kw_private.kw_pin p where p.singleton and split_part(p.digest, '$', 4) = p_proof)
$$;

create function public.kw_shop_setup() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform kw_private.kw_caller();
  return jsonb_build_object(
    'has_owner', exists (select 1 from kw_private.kw_devices where access_role = 'owner' and state = 'approved'),
    'has_pin', exists (select 1 from kw_private.kw_pin where singleton),
    'approval', kw_private.kw_approval_required());
end;
$$;

-- The owner sets the shop PIN (p_digest in the stored form, made on the device).
-- Replacing one takes the hash of the current PIN (p_old_proof) or a waiting setup
-- code (p_code, with the tries of a claim).
create function public.kw_set_shop_pin(p_digest text, p_old_proof text default null, p_code text default null) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_require_owner();
  v_claim jsonb;
begin
  if p_digest is null or p_digest !~ '^pbkdf2-sha256\$[1-9][0-9]{4,6}\$[0-9a-f]{32,128}\$[0-9a-f]{64}$' then
    raise exception 'The PIN digest is not in the stored form.';
  end if;
  -- One change at a time: two owner devices cannot both pass the check of the same old PIN.
  perform 1 from kw_private.kw_pin where singleton for update;
  if exists (select 1 from kw_private.kw_pin where singleton) then
    if nullif(btrim(coalesce(p_code, '')), '') is not null then
      v_claim := kw_private.kw_claim_owner_at(v_uid, kw_private.kw_client_source(), p_code, now());
      if not coalesce((v_claim ->> 'ok')::boolean, false) then
        return v_claim;
      end if;
    elsif p_old_proof is null then
      return kw_private.kw_fail('Type the current shop PIN, or a new setup code.');
    elsif not kw_private.kw_pin_proof_ok(p_old_proof) then
      return kw_private.kw_fail('Wrong PIN');
    end if;
  end if;
  insert into kw_private.kw_pin (singleton, digest, set_at) values (true, p_digest, now())
  on conflict (singleton) do update set digest = excluded.digest, set_at = excluded.set_at;
  return jsonb_build_object('ok', true);
end;
$$;

-- Approves or revokes a staff device (the body `kw_set_device` had).
create function kw_private.kw_decide(p_owner uuid, p_user text, p_approve boolean) returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
declare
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
         decided_at = now(), decided_by = p_owner
   where user_id = v_user;
  return jsonb_build_object('ok', true, 'device', kw_private.kw_session(v_user));
end;
$$;

create function public.kw_decide_device(p_user text, p_approve boolean, p_pin_proof text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid := kw_private.kw_require_owner();
begin
  if not exists (select 1 from kw_private.kw_pin where singleton) then
    raise exception 'Set the shop PIN first: Settings → Devices → Shop PIN.';
  end if;
  if not kw_private.kw_pin_proof_ok(p_pin_proof) then
    raise exception 'Wrong PIN';
  end if;
  return kw_private.kw_decide(v_owner, p_user, p_approve);
end;
$$;

-- Without the PIN only while the shop has none (before its setup is finished).
create or replace function public.kw_set_device(p_user text, p_approve boolean) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid := kw_private.kw_require_owner();
begin
  if exists (select 1 from kw_private.kw_pin where singleton) then
    raise exception 'Approving or refusing a device asks for the shop PIN.';
  end if;
  return kw_private.kw_decide(v_owner, p_user, p_approve);
end;
$$;

create function public.kw_request_device(p_legacy text, p_label text, p_platform text, p_kind text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := kw_private.kw_caller();
  v_answer jsonb := public.kw_request_device(p_legacy, p_label, p_platform);
begin
  if p_kind in ('phone', 'counter', 'browser') then
    update kw_private.kw_devices set kind = p_kind where user_id = v_uid and kind is distinct from p_kind;
  end if;
  return v_answer;
end;
$$;

-- The owner's list shows each device's kind and tax-invoice series.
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
             'kind', d.kind,
             'state', kw_private.kw_device_state(d.user_id),
             'access_role', d.access_role,
             'legacy_device', d.legacy_device,
             'last_seen_at', d.last_seen_at,
             'requested_at', d.requested_at,
             'series', s.code)
           order by coalesce(d.last_seen_at, d.requested_at) desc, d.user_id)
      from kw_private.kw_devices d
      left join kw_private.kw_invoice_series s on s.user_id = d.user_id
     where not kw_private.kw_device_lapsed(d)), '[]');
end;
$$;

-- The refusal of a device that is not approved says where the owner approves it.
create or replace function kw_private.kw_assert_approved() returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not kw_private.kw_is_approved() then
    raise exception using
      errcode = '42501',
      message = 'permission denied: this device is not approved for the shop',
      hint = 'Ask the owner to approve this device under Settings → Devices on the owner''s device.';
  end if;
  return true;
end;
$$;

revoke all on function kw_private.kw_pin_proof_ok(text), kw_private.kw_decide(uuid, text, boolean) from public;
revoke all on function public.kw_shop_setup(), public.kw_set_shop_pin(text, text, text),
  public.kw_decide_device(text, boolean, text), public.kw_request_device(text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.kw_shop_setup(), public.kw_set_shop_pin(text, text, text),
  public.kw_decide_device(text, boolean, text), public.kw_request_device(text, text, text, text)
  to authenticated, service_role;
