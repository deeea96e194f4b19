-- One session per driver, enforced here. Every accepted passcode sign-in binds its backend session to a new
-- `active_session_id`; the access-token hook writes the bound id into each token minted for that session
-- (also at refresh), and the caller counts as the driver only while the token's id is still the driver's
-- current one and its session was not signed out. A taken-over phone, or a signed-out one, can then neither
-- read nor write, whatever its token's lifetime. Only its own `drivers` row stays readable, so it sees the
-- change that tells it why.

create table private.driver_sessions (
  auth_session_id uuid primary key,
  driver_id uuid not null unique references public.drivers (id) on delete cascade,
  active_session_id text not null,
  created_at timestamptz not null default now()
);
revoke all on table private.driver_sessions from public, anon, authenticated, service_role;

-- Whether the request's token is the driver's current session. auth.sessions is read at run time: the
-- platform keeps it beside the migrations' schema.
create or replace function private.token_is_current(p_user_id uuid, p_active_session_id text) returns boolean
language plpgsql stable set search_path = public, pg_temp
as $$
declare
  claims jsonb := auth.jwt();
begin
  if p_active_session_id is null or claims ->> 'active_session_id' is distinct from p_active_session_id then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s where s.id::text = claims ->> 'session_id' and s.user_id = p_user_id
  );
end
$$;
-- Called from the definer functions below only, as their owner.
revoke execute on function private.token_is_current(uuid, text) from public;

create or replace function public.current_driver_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select d.id from public.drivers d
   where d.user_id = auth.uid() and private.token_is_current(d.user_id, d.active_session_id)
$$;

create or replace function public.current_active_driver_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select d.id from public.drivers d where d.id = public.current_driver_id() and d.is_active
$$;

create or replace function public.current_partner_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select d.partner_id from public.drivers d where d.id = public.current_driver_id()
$$;

create or replace function public.current_franchise_id() returns uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select p.franchise_id from public.drivers d join public.partners p on p.id = d.partner_id
   where d.id = public.current_driver_id()
$$;

-- The break procedures lock the caller's row through this one.
create or replace function public.lock_calling_driver() returns public.drivers
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  d public.drivers;
begin
  select * into d from public.drivers where id = public.current_driver_id() for update;
  if not found then
    raise exception 'no driver for this session' using errcode = '42501';
  end if;
  if not d.is_active then
    raise exception 'driver account is disabled' using errcode = '42501';
  end if;
  return d;
end
$$;
revoke execute on function public.lock_calling_driver() from public, anon, authenticated;

-- The own row, whatever the token: a replaced or signed-out phone must still see what replaced it.
drop policy drivers_own_read on public.drivers;
create policy drivers_own_read on public.drivers for select to authenticated
  using (user_id = auth.uid());

drop policy profiles_own on public.profiles;
create policy profiles_own on public.profiles for select to authenticated
  using (id = auth.uid() and public.current_driver_id() is not null);

-- Binds a backend session to a new session id of its driver and makes it the driver's current one. The
-- sign-in function calls it once the session is open, then refreshes the session for a token that carries
-- the id.
create or replace function public.begin_driver_session(p_driver_id uuid, p_auth_session_id uuid) returns text
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  owner uuid;
  new_id text := gen_random_uuid()::text;
begin
  select user_id into owner from public.drivers where id = p_driver_id for update;
  if not found then
    raise exception 'driver not found' using errcode = 'P0002';
  end if;
  if not exists (select 1 from auth.sessions s where s.id = p_auth_session_id and s.user_id = owner) then
    raise exception 'session not found for this driver' using errcode = 'P0002';
  end if;
  delete from private.driver_sessions where driver_id = p_driver_id or auth_session_id = p_auth_session_id;
  insert into private.driver_sessions (auth_session_id, driver_id, active_session_id)
  values (p_auth_session_id, p_driver_id, new_id);
  update public.drivers set active_session_id = new_id where id = p_driver_id;
  return new_id;
end
$$;
revoke execute on function public.begin_driver_session(uuid, uuid) from public, anon, authenticated;
grant execute on function public.begin_driver_session(uuid, uuid) to service_role;

-- Access-token hook (the platform's custom access token hook): called with {user_id, claims,
-- authentication_method} whenever a token is minted; answers {claims}. A session bound to a driver gets
-- its `active_session_id`; any other token carries none.
create or replace function public.custom_access_token_hook(event jsonb) returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  claims jsonb := coalesce(event -> 'claims', '{}'::jsonb);
  bound text;
begin
  select s.active_session_id into bound
    from private.driver_sessions s
    join public.drivers d on d.id = s.driver_id
   where s.auth_session_id::text = claims ->> 'session_id' and d.user_id::text = event ->> 'user_id';
  if bound is null then
    claims := claims - 'active_session_id';
  else
    claims := jsonb_set(claims, '{active_session_id}', to_jsonb(bound));
  end if;
  return jsonb_build_object('claims', claims);
end
$$;
revoke execute on function public.custom_access_token_hook(jsonb) from public, anon, authenticated, service_role;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    execute 'grant execute on function public.custom_access_token_hook(jsonb) to supabase_auth_admin';
  end if;
end
$$;
