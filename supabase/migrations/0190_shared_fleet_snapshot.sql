-- The fleet map polls the snapshot from every driver's phone; computing it per poll makes the company's
-- work grow with the square of its fleet. One snapshot per company (and cut-off) is kept for two seconds
-- and handed to every poll in that time; the map polls every 10 s, so it stays as fresh as it needs.

create unlogged table if not exists private.fleet_snapshots (
  partner uuid not null,
  cutoff_seconds integer not null,
  taken_at timestamptz not null,
  fleet jsonb not null,
  primary key (partner, cutoff_seconds)
);
revoke all on private.fleet_snapshots from public, anon, authenticated, service_role;

create or replace function private.fleet_of(p_partner uuid, p_cutoff_seconds integer) returns jsonb
language sql stable set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(to_jsonb(f) order by f.car_number, f.driver_id), '[]'::jsonb)
    from (
      select d.id as driver_id,
             coalesce(v.car_number, '') as car_number,
             coalesce(p.first_name, '') as first_name,
             case
               when coalesce(o.open_rides, 0) > 1 then 'stacked'
               when o.driving > 0 then 'driving'
               when coalesce(o.open_rides, 0) = 1 then 'arriving'
               else 'available'
             end as status,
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
    ) f
$$;
revoke all on function private.fleet_of(uuid, integer) from public, anon, authenticated, service_role;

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
  kept private.fleet_snapshots;
  fleet jsonb;
begin
  if my_partner is null or public.current_active_driver_id() is null then
    raise exception 'no enabled driver for this session' using errcode = '42501';
  end if;
  if cutoff is null or cutoff < 1 or cutoff > 86400 then
    raise exception 'stale_cutoff_seconds must be between 1 and 86400' using errcode = '22023';
  end if;
  select * into kept from private.fleet_snapshots s where s.partner = my_partner and s.cutoff_seconds = cutoff;
  fleet := kept.fleet;
  -- A stale snapshot is taken again by one poll; the polls meanwhile keep the one there is.
  if kept.partner is null
     or (kept.taken_at < clock_timestamp() - interval '2 seconds'
         and pg_try_advisory_xact_lock(hashtext('driver_fleet_snapshot'), hashtext(my_partner::text || ':' || cutoff)))
  then
    fleet := private.fleet_of(my_partner, cutoff);
    if current_setting('transaction_read_only') = 'off' then
      insert into private.fleet_snapshots as s (partner, cutoff_seconds, taken_at, fleet)
      values (my_partner, cutoff, clock_timestamp(), fleet)
      on conflict (partner, cutoff_seconds) do update
        set taken_at = excluded.taken_at, fleet = excluded.fleet
        where s.taken_at < excluded.taken_at;
    end if;
  end if;
  return query
  select f.driver_id, f.car_number, f.first_name, f.status, f.lat, f.lng, f.heading, f.updated_at
    from jsonb_array_elements(fleet) with ordinality as e(row, n)
    cross join lateral jsonb_to_record(e.row) as f(
      driver_id uuid, car_number text, first_name text, status text,
      lat double precision, lng double precision, heading double precision, updated_at timestamptz)
   order by e.n;
end
$$;
