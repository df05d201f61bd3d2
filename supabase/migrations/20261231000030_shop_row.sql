-- The shared `shop` row (payment switch, UPI ID, payee, GSTIN, prices with GST,
-- GST %, the shop's name, address, footer line and header picture) is checked
-- here as the receiving devices check it, on every write path (a plain insert,
-- an update, the compare-and-set procedure): a row a device would refuse is
-- never stored. The shop's identity, its GSTIN, UPI ID and payee change only
-- from an owner device; any other device may still save the payment switch,
-- "prices include GST" and the GST %.

-- Length as the devices count it (UTF-16 code units: a character beyond the
-- basic plane counts twice).
create function kw_private.kw_js_length(p text) returns integer
language sql
immutable
set search_path = ''
as $$
  select length(p) + (select count(*)::integer from regexp_matches(p, '[\U00010000-\U0010FFFF]', 'g'));
$$;

-- A line of text of at most p_max characters, without control characters.
create function kw_private.kw_shop_line(p jsonb, p_max integer) returns boolean
language sql
immutable
set search_path = ''
as $$
  select jsonb_typeof(p) = 'string'
     and kw_private.kw_js_length(p #>> '{}') <= p_max
     and (p #>> '{}') !~ '[\u0001-\u001f\u007f-\u009f]';
$$;

-- The mod-36 check character of a GSTIN's first 14 characters.
create function kw_private.kw_gstin_check(p text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_chars constant text := '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  v_sum integer := 0;
  v_val integer;
  v_p integer;
begin
  for i in 0..13 loop
    v_val := strpos(v_chars, substr(p, i + 1, 1)) - 1;
    if v_val < 0 then return ''; end if;
    v_p := v_val * (case when i % 2 = 0 then 1 else 2 end);
    v_sum := v_sum + v_p / 36 + v_p % 36;
  end loop;
  return substr(v_chars, (36 - v_sum % 36) % 36 + 1, 1);
end;
$$;

-- A header picture of one width: Base64 of a one-bit greyscale PNG exactly
-- p_width dots wide and 1 to p_max_height high, at most 32768 characters.
create function kw_private.kw_shop_picture(p jsonb, p_width integer, p_max_height integer) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text;
  v_head bytea;
  v_w bigint;
  v_h bigint;
begin
  if p is null or jsonb_typeof(p) <> 'string' then return false; end if;
  v_text := p #>> '{}';
  if length(v_text) > 32768 or length(v_text) % 4 <> 0 or v_text !~ '^[A-Za-z0-9+/]+={0,2}$' then return false; end if;
  v_head := decode(substr(v_text, 1, 36), 'base64');
  if length(v_head) < 26 then return false; end if;
  if substr(v_head, 1, 8) <> '\x89504e470d0a1a0a'::bytea or substr(v_head, 9, 8) <> '\x0000000d49484452'::bytea then return false; end if;
  -- Big-endian width and height of the IHDR chunk (get_byte counts from 0).
  v_w := get_byte(v_head, 16)::bigint * 16777216 + get_byte(v_head, 17) * 65536 + get_byte(v_head, 18) * 256 + get_byte(v_head, 19);
  v_h := get_byte(v_head, 20)::bigint * 16777216 + get_byte(v_head, 21) * 65536 + get_byte(v_head, 22) * 256 + get_byte(v_head, 23);
  return v_w = p_width
     and v_h between 1 and p_max_height
     and get_byte(v_head, 24) = 1 and get_byte(v_head, 25) = 0;
end;
$$;

-- Why a shop row is refused, or null when it is good. Fields a later version
-- adds are let through, as the devices let them through.
create function kw_private.kw_shop_row_problem(p jsonb) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text;
begin
  if jsonb_typeof(p) is distinct from 'object' then return 'The shop settings must be an object.'; end if;
  if jsonb_typeof(p -> 'recordPayments') is distinct from 'boolean' then return 'recordPayments must be true or false.'; end if;
  if p ? 'gstIncluded' and jsonb_typeof(p -> 'gstIncluded') <> 'boolean' then return 'gstIncluded must be true or false.'; end if;
  if p ? 'gstPct' and jsonb_typeof(p -> 'gstPct') <> 'null'
     and (jsonb_typeof(p -> 'gstPct') <> 'number' or (p ->> 'gstPct')::numeric not between 0 and 28) then
    return 'GST % must be a number from 0 to 28.';
  end if;
  if p ? 'upiId' then
    if jsonb_typeof(p -> 'upiId') <> 'string' then return 'UPI ID must be text.'; end if;
    v := p ->> 'upiId';
    if v <> '' and (length(v) > 100 or v !~ '^[A-Za-z0-9._-]+@[A-Za-z0-9._-]+$') then
      return 'UPI ID must look like name@bank: letters, digits, ".", "-", "_" and one "@".';
    end if;
  end if;
  if p ? 'payee' and not kw_private.kw_shop_line(p -> 'payee', 60) then
    return 'Payee name must be at most 60 characters, without line breaks.';
  end if;
  if p ? 'gstin' then
    if jsonb_typeof(p -> 'gstin') <> 'string' then return 'GSTIN must be text.'; end if;
    v := p ->> 'gstin';
    if v <> '' then
      if v !~ '^(?!00)[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$' then
        return 'GSTIN must be 15 characters: 2-digit state code, 10-character PAN, entity number, Z and a check character.';
      end if;
      if kw_private.kw_gstin_check(v) <> substr(v, 15, 1) then
        return 'GSTIN check character does not match. Look for a typing mistake.';
      end if;
    end if;
  end if;
  if p ? 'shopName' and not kw_private.kw_shop_line(p -> 'shopName', 60) then
    return 'Shop name must be at most 60 characters, without line breaks.';
  end if;
  if p ? 'shopAddress' and not kw_private.kw_shop_line(p -> 'shopAddress', 160) then
    return 'Address must be at most 160 characters, without line breaks.';
  end if;
  if p ? 'footer' and not kw_private.kw_shop_line(p -> 'footer', 80) then
    return 'Footer line must be at most 80 characters, without line breaks.';
  end if;
  if p ? 'headerArt' and (jsonb_typeof(p -> 'headerArt') <> 'string' or p ->> 'headerArt' not in ('builtin', 'own', 'text')) then
    return 'Header artwork must be "builtin", "own" or "text".';
  end if;
  if p ? 'headerPicture' and (jsonb_typeof(p -> 'headerPicture') <> 'object'
     or not kw_private.kw_shop_picture(p -> 'headerPicture' -> '576', 576, 320)
     or not kw_private.kw_shop_picture(p -> 'headerPicture' -> '384', 384, 213)) then
    return 'Header picture must be one-bit PNG artwork 576 dots wide (at most 320 high) and 384 dots wide (at most 213 high), each at most 32768 characters.';
  end if;
  if p ->> 'headerArt' = 'own' and not p ? 'headerPicture' then
    return 'Own header artwork needs its picture.';
  end if;
  return null;
end;
$$;

-- What only an owner device may change, as compared: a field absent counts as
-- its empty value (the built-in artwork for headerArt).
create function kw_private.kw_shop_owner_fields(p jsonb) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'shopName', coalesce(p ->> 'shopName', ''),
    'shopAddress', coalesce(p ->> 'shopAddress', ''),
    'footer', coalesce(p ->> 'footer', ''),
    'headerArt', coalesce(p ->> 'headerArt', 'builtin'),
    'headerPicture', coalesce(p -> 'headerPicture', 'null'::jsonb),
    'gstin', coalesce(p ->> 'gstin', ''),
    'upiId', coalesce(p ->> 'upiId', ''),
    'payee', coalesce(p ->> 'payee', ''));
$$;

create function kw_private.kw_shop_row_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_old jsonb := case when tg_op = 'UPDATE' and old.id = 'shop' then old.payload else '{}'::jsonb end;
begin
  if new.id <> 'shop' then return new; end if;
  v_problem := kw_private.kw_shop_row_problem(new.payload);
  if v_problem is not null then
    raise exception 'Shop settings refused: %', v_problem using errcode = 'check_violation';
  end if;
  if coalesce(auth.role(), '') <> 'service_role' and not kw_private.kw_is_owner()
     and kw_private.kw_shop_owner_fields(new.payload) is distinct from kw_private.kw_shop_owner_fields(v_old) then
    raise exception 'Only the owner device can change the shop''s name, GSTIN or UPI ID.' using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

create trigger menu_shop_row_guard
  before insert or update on public.menu
  for each row execute function kw_private.kw_shop_row_guard();

revoke all on function kw_private.kw_js_length(text), kw_private.kw_shop_line(jsonb, integer), kw_private.kw_gstin_check(text),
  kw_private.kw_shop_picture(jsonb, integer, integer), kw_private.kw_shop_row_problem(jsonb), kw_private.kw_shop_owner_fields(jsonb),
  kw_private.kw_shop_row_guard() from public, anon, authenticated;
