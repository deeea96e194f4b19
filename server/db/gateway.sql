-- What the local gateway keeps in the database beside the platform layer: auth sessions with their
-- refresh tokens, and the change feed behind realtime. Applied after platform.sql; safe to run again.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only the SHA-256 of a refresh token is kept; a used token stays (revoked) so that its reuse is recognised.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create schema if not exists zun_realtime;
revoke all on schema zun_realtime from public;

-- Row changes of the published tables. NOTIFY carries only the id (its payload is too small for rows);
-- the gateway reads the row here and prunes old ones.
create table if not exists zun_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function zun_realtime.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  change_id bigint;
begin
  insert into zun_realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('zun_realtime', tg_table_schema || '.' || tg_table_name || ':' || change_id);
  return null;
end
$$;
revoke all on function zun_realtime.capture() from public;

-- Which subscribers may read one change, in one call for all of them: each subscriber's role and claims
-- are set in turn and the table's check (a statement the gateway prepared on this connection, taking the
-- row as JSON) runs as that subscriber, so the same policies and privileges decide as for its own reads.
-- The answer per subscriber: 0 nothing, 1 the new row but the old one only as its key, 2 all of it.
create or replace function zun_realtime.visible(
  new_row text, old_row text, roles text[], claims text[], checks text[]
) returns int[]
language plpgsql volatile
as $$
declare
  answer int[] := '{}';
  seen boolean;
  i int;
begin
  for i in 1 .. coalesce(pg_catalog.array_length(roles, 1), 0) loop
    perform pg_catalog.set_config('role', roles[i], true),
            pg_catalog.set_config('request.jwt.claims', claims[i], true),
            pg_catalog.set_config('request.jwt.claim.sub', coalesce(claims[i]::jsonb ->> 'sub', ''), true),
            pg_catalog.set_config('request.jwt.claim.role', roles[i], true);
    seen := null;
    execute pg_catalog.format('execute %I(%L)', checks[i], new_row) into seen;
    if seen is not true then
      answer := answer || 0;
    elsif old_row is null then
      answer := answer || 2;
    else
      seen := null;
      execute pg_catalog.format('execute %I(%L)', checks[i], old_row) into seen;
      answer := answer || case when seen then 2 else 1 end;
    end if;
  end loop;
  perform pg_catalog.set_config('role', 'none', true),
          pg_catalog.set_config('request.jwt.claims', '', true),
          pg_catalog.set_config('request.jwt.claim.sub', '', true),
          pg_catalog.set_config('request.jwt.claim.role', '', true);
  return answer;
end
$$;
revoke all on function zun_realtime.visible(text, text, text[], text[], text[]) from public;

-- Schema changes tell the gateway to reload its catalogue (and publication triggers).
create or replace function zun_realtime.schema_changed() returns event_trigger
language plpgsql
as $$
begin
  perform pg_notify('zun_gateway', 'reload');
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'zun_gateway_reload') then
    create event trigger zun_gateway_reload on ddl_command_end execute function zun_realtime.schema_changed();
  end if;
exception when insufficient_privilege then
  -- Without superuser (an outside DATABASE_URL) the gateway reloads at start and on request only.
  null;
end
$$;
