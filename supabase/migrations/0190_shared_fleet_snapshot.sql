-- The fleet map polls the snapshot from every driver's phone; computing it per poll makes the company's
-- work grow with the square of its fleet. One snapshot per company (and cut-off) is kept for two seconds
-- and handed to every poll in that time; the map polls every 10 s, so it stays as fresh as it needs.

create unlogged table if not exists private.fleet_snapshots (
  partner uuid not null,
  cutoff_seconds integer not null,
  taken_at timestamptz not null,
  -- The answer as JSON, rendered once per snapshot for the JSON variant of the call.
  answer json not null,
  primary key (partner, cutoff_seconds)
);
-- The snapshot's rows as they are answered, in order; kept as rows so that a poll only reads them.
create unlogged table if not exists private.fleet_snapshot_rows (
  partner uuid not null,
  cutoff_seconds integer not null,
  n integer not null,
  driver_id uuid not null,
  car_number text not null,
  first_name text not null,
  status text not null,
  lat double precision,
  lng double precision,
  heading double precision,
  updated_at timestamptz,
  primary key (partner, cutoff_seconds, n)
);
-- Handed on whole at every poll: kept uncompressed, so a poll does not unpack it again.
alter table private.fleet_snapshots alter column answer set storage external;
revoke all on private.fleet_snapshots, private.fleet_snapshot_rows
  from public, anon, authenticated, service_role;

create or replace function private.fleet_of(p_partner uuid, p_cutoff_seconds integer)
returns table (
  driver_id uuid, car_number text, first_name text, status text,
  lat double precision, lng double precision, heading double precision, updated_at timestamptz
)
language sql stable set search_path = public, pg_temp
as $$
  select d.id,
         coalesce(v.car_number, ''),
         coalesce(p.first_name, ''),
         case
           when coalesce(o.open_rides, 0) > 1 then 'stacked'
           when o.driving > 0 then 'driving'
           when coalesce(o.open_rides, 0) = 1 then 'arriving'
           else 'available'
         end,
         l.lat, l.lng, l.heading, l.updated_at
    from public.drivers d
    join public.driver_locations l on l.driver_id = d.id
    left join public.vehicles v on v.id = d.vehicle_id
    left join public.profiles p on p.id = d.user_id
    left join lateral (
      select count(*) as open_rides, count(*) filter (where r.status = 'in_progress') as driving
        from public.rides r
       where r.driver_id = d.id and r.status in ('accepted', 'arriving', 'in_progress')
    ) o on true
   where d.partner_id = p_partner
     and d.is_active
     and l.updated_at >= now() - make_interval(secs => p_cutoff_seconds)
     and (d.status = 'online' or coalesce(o.open_rides, 0) > 0)
   order by coalesce(v.car_number, ''), d.id
$$;
revoke all on function private.fleet_of(uuid, integer) from public, anon, authenticated, service_role;

-- Makes sure the company's snapshot for the cut-off is at most two seconds old: one poll takes it again,
-- the polls meanwhile keep the one there is. False when there is none to keep: a read-only call (a GET)
-- cannot store one, nor can the polls that meet the first one being taken; they compute their own.
create or replace function private.fleet_snapshot_ready(p_partner uuid, p_cutoff_seconds integer)
returns boolean
language plpgsql volatile set search_path = public, pg_temp
as $$
declare
  taken timestamptz;
begin
  select s.taken_at into taken from private.fleet_snapshots s
   where s.partner = p_partner and s.cutoff_seconds = p_cutoff_seconds;
  if taken is not null and taken >= clock_timestamp() - interval '2 seconds' then
    return true;
  end if;
  if current_setting('transaction_read_only') = 'on'
     or not pg_try_advisory_xact_lock(hashtext('driver_fleet_snapshot'), hashtext(p_partner::text || ':' || p_cutoff_seconds)) then
    return taken is not null;
  end if;
  delete from private.fleet_snapshot_rows r where r.partner = p_partner and r.cutoff_seconds = p_cutoff_seconds;
  insert into private.fleet_snapshot_rows
  select p_partner, p_cutoff_seconds, (row_number() over (order by f.car_number, f.driver_id))::integer, f.*
    from private.fleet_of(p_partner, p_cutoff_seconds) f;
  insert into private.fleet_snapshots as s (partner, cutoff_seconds, taken_at, answer)
  select p_partner, p_cutoff_seconds, clock_timestamp(), coalesce(json_agg(x), '[]')
    from (select r.driver_id, r.car_number, r.first_name, r.status, r.lat, r.lng, r.heading, r.updated_at
            from private.fleet_snapshot_rows r
           where r.partner = p_partner and r.cutoff_seconds = p_cutoff_seconds
           order by r.n) x
  on conflict (partner, cutoff_seconds) do update set taken_at = excluded.taken_at, answer = excluded.answer;
  return true;
end
$$;
revoke all on function private.fleet_snapshot_ready(uuid, integer) from public, anon, authenticated, service_role;

create or replace function public.driver_fleet_snapshot(stale_cutoff_seconds integer default 120)
returns table (
  driver_id uuid,
  car_number text,
  first_name text,
  status text,
  lat double precision,
  lng double precision,
  heading double precision,
  updated_at timestamptz
)
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  my_partner uuid := public.current_partner_id();
  cutoff integer := driver_fleet_snapshot.stale_cutoff_seconds;
begin
  if my_partner is null or public.current_active_driver_id() is null then
    raise exception 'no enabled driver for this session' using errcode = '42501';
  end if;
  if cutoff is null or cutoff < 1 or cutoff > 86400 then
    raise exception 'stale_cutoff_seconds must be between 1 and 86400' using errcode = '22023';
  end if;
  if not private.fleet_snapshot_ready(my_partner, cutoff) then
    return query select * from private.fleet_of(my_partner, cutoff);
    return;
  end if;
  return query
  select r.driver_id, r.car_number, r.first_name, r.status, r.lat, r.lng, r.heading, r.updated_at
    from private.fleet_snapshot_rows r
   where r.partner = my_partner and r.cutoff_seconds = cutoff
   order by r.n;
end
$$;

-- The same answer as one JSON array, as the REST layer renders the rows above: what the map polls, since
-- handing on the rendered snapshot costs a poll next to nothing, however large the fleet.
create or replace function public.driver_fleet_snapshot_json(stale_cutoff_seconds integer default 120)
returns json
language plpgsql volatile security definer set search_path = public, pg_temp
as $$
declare
  my_partner uuid := public.current_partner_id();
  cutoff integer := driver_fleet_snapshot_json.stale_cutoff_seconds;
begin
  if my_partner is null or public.current_active_driver_id() is null then
    raise exception 'no enabled driver for this session' using errcode = '42501';
  end if;
  if cutoff is null or cutoff < 1 or cutoff > 86400 then
    raise exception 'stale_cutoff_seconds must be between 1 and 86400' using errcode = '22023';
  end if;
  if not private.fleet_snapshot_ready(my_partner, cutoff) then
    return (select coalesce(json_agg(f), '[]') from private.fleet_of(my_partner, cutoff) f);
  end if;
  return (select s.answer from private.fleet_snapshots s
           where s.partner = my_partner and s.cutoff_seconds = cutoff);
end
$$;
revoke all on function public.driver_fleet_snapshot_json(integer) from public, anon;
grant execute on function public.driver_fleet_snapshot_json(integer) to authenticated, service_role;
