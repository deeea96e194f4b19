-- The caller's driver in one lookup. Realtime asks the access rules once per subscriber of every change,
-- so on a table followed without a filter these functions run a thousand times for one change: the former
-- ones parsed the token's claims twice, went through a helper with a frame of its own and found the
-- session among all of the user's sessions by comparing texts. These parse the claims once and find the
-- session by its key. Who counts as the driver is unchanged: the token's user, while the token carries the
-- driver's current session id and its backend session still exists; a disabled driver still counts here
-- (current_active_driver_id, which calls current_driver_id, is the one that leaves it out).
--
-- The former comparison of texts matched a session claim only in the form uuids are written out in (lower
-- case, hyphenated). The guard before the cast admits exactly that form: 36 characters, hyphens at the
-- four places and nowhere else, hex digits between. Any other claim, "not-a-uuid" or an upper-case id
-- alike, names no session and raises nothing. The guard is private.session_key, which the planner inlines
-- (a plpgsql helper would cost as much as the rest of the check, and a regular expression for the whole
-- form several times these three tests).
--
-- private.token_is_current keeps its meaning for any caller of its own; the functions below no longer
-- call it.

-- The session a claim names, or null when the claim is not a uuid written out as uuids are (never an
-- error). A plain SQL expression with no settings of its own, so the planner writes it into each caller
-- instead of calling it; it names only built-in functions and operators.
create or replace function private.session_key(claim text) returns uuid
language sql immutable
as $$
  select case
    when claim like '________-____-____-____-____________'
     and replace(claim, '-', '') ~ '^[0-9a-f]+$' and length(replace(claim, '-', '')) = 32
    then claim::uuid
  end
$$;

create or replace function private.token_is_current(p_user_id uuid, p_active_session_id text) returns boolean
language plpgsql stable set search_path = public, pg_temp
as $$
declare
  claims jsonb := auth.jwt();
  session_claim text := claims ->> 'session_id';
  session_key uuid := private.session_key(session_claim);
begin
  if p_active_session_id is null or claims ->> 'active_session_id' is distinct from p_active_session_id then
    return false;
  end if;
  return exists (
    select 1 from auth.sessions s where s.id = session_key and s.user_id = p_user_id
  );
end
$$;

create or replace function public.current_driver_id() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  claims jsonb := auth.jwt();
  -- Raises on a subject that is not a uuid, as auth.uid() does.
  caller uuid := nullif(claims ->> 'sub', '')::uuid;
  session_claim text := claims ->> 'session_id';
  session_key uuid := private.session_key(session_claim);
  driver uuid;
begin
  select d.id into driver
    from public.drivers d
    join auth.sessions s on s.id = session_key and s.user_id = d.user_id
   where d.user_id = caller and d.active_session_id = claims ->> 'active_session_id';
  return driver;
end
$$;

-- The same lookup, answering the company: a call of current_driver_id() inside would cost a second frame
-- and a second read of the driver.
create or replace function public.current_partner_id() returns uuid
language plpgsql stable security definer set search_path = public, pg_temp
as $$
declare
  claims jsonb := auth.jwt();
  caller uuid := nullif(claims ->> 'sub', '')::uuid;
  session_claim text := claims ->> 'session_id';
  session_key uuid := private.session_key(session_claim);
  partner uuid;
begin
  select d.partner_id into partner
    from public.drivers d
    join auth.sessions s on s.id = session_key and s.user_id = d.user_id
   where d.user_id = caller and d.active_session_id = claims ->> 'active_session_id';
  return partner;
end
$$;
