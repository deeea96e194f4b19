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

-- Row changes of the published tables. NOTIFY carries the change when it fits (its payload is small),
-- else only the id and the gateway reads the row here; the gateway prunes old ones.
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
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  announce text;
  whole text;
begin
  insert into zun_realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op, new_row, old_row)
  returning id into change_id;
  announce := tg_table_schema || '.' || tg_table_name || ':' || change_id;
  -- A change that fits in a notification travels in it, which spares the gateway reading it back.
  whole := announce || ':' || jsonb_build_object('op', tg_op, 'record', new_row, 'old_record', old_row,
                                                 'committed_at', now())::text;
  perform pg_notify('zun_realtime', case when octet_length(whole) <= 7800 then whole else announce end);
  return null;
end
$$;
revoke all on function zun_realtime.capture() from public;

-- Schema changes tell the gateway to reload its catalogue (and publication triggers).
create or replace function zun_realtime.schema_changed() returns event_trigger
language plpgsql
as $$
begin
  -- The gateway's own session-local check functions (pg_temp) change nothing others can see.
  if not exists (select 1 from pg_event_trigger_ddl_commands())
     or exists (select 1 from pg_event_trigger_ddl_commands() c
                 where c.schema_name is null or c.schema_name not like 'pg\_temp%') then
    perform pg_notify('zun_gateway', 'reload');
  end if;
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

-- Broadcasts written to realtime.messages (by realtime.send, or directly) reach the gateway once their
-- transaction commits: the message itself when it fits in a notification, else its id to read it back.
-- The rows the gateway writes to check a channel's policies are rolled back, so they are never announced.
create or replace function zun_realtime.announce_message() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $$
declare
  whole text;
begin
  if new.extension <> 'broadcast' then
    return null;
  end if;
  whole := jsonb_build_object('topic', new.topic, 'event', new.event, 'private', coalesce(new.private, false),
                              'payload', new.payload)::text;
  perform pg_notify('zun_realtime_broadcast',
                    case when octet_length(whole) <= 7800 then whole
                         else jsonb_build_object('id', new.id)::text end);
  return null;
end
$$;
revoke all on function zun_realtime.announce_message() from public;

do $$
begin
  if not exists (select 1 from pg_trigger where tgname = 'zun_announce_message'
                  and tgrelid = 'realtime.messages'::regclass) then
    create trigger zun_announce_message after insert on realtime.messages
      for each row execute function zun_realtime.announce_message();
  end if;
end
$$;
