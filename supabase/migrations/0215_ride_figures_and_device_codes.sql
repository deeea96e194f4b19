-- Figures a ride can carry, and device codes as the tax administration writes them.
--
-- numeric takes 'NaN', which compares above every number, so `fare_final >= 0` let a NaN fare through and
-- nothing bounded a fare of 99,999,999.99. A ride's money, distances and durations are now finite and not
-- negative, and its final fare stays below a bound kept in private.ride_limits (one row per limit, so a
-- company that needs a larger one changes a row, not the schema).
--
-- A device code is digits without a leading zero, at most 20 (the tax service's OznNapUr); the former check
-- took '01', which the service reads as another device.
--
-- Rows written before these checks are left as they are: each check is added unvalidated, then validated
-- only when every existing row passes, so the migration never fails on old data; new and changed rows are
-- checked either way.

create table private.ride_limits (
  name text primary key,
  value numeric not null check (value > 0 and value <> 'NaN')
);
revoke all on table private.ride_limits from public, anon, authenticated;
insert into private.ride_limits (name, value) values ('max_fare', 10000) on conflict (name) do nothing;

create or replace function private.add_checked(p_table regclass, p_name text, p_check text) returns void
language plpgsql
as $$
declare
  clean boolean;
begin
  execute format('alter table %s add constraint %I check (%s) not valid', p_table, p_name, p_check);
  execute format('select not exists (select 1 from %s where not (%s))', p_table, p_check) into clean;
  if clean then
    execute format('alter table %s validate constraint %I', p_table, p_name);
  else
    raise notice 'constraint % of % left unvalidated: older rows break it', p_name, p_table;
  end if;
end
$$;

select private.add_checked('public.rides', 'rides_fare_final_finite',
  'fare_final is null or (fare_final >= 0 and fare_final <> ''NaN'')');
select private.add_checked('public.rides', 'rides_fare_estimate_finite',
  'fare_estimate >= 0 and fare_estimate <> ''NaN''');
select private.add_checked('public.rides', 'rides_estimates_finite',
  'estimated_distance_km >= 0 and estimated_distance_km <> ''NaN'' '
  || 'and estimated_duration_min >= 0 and estimated_duration_min <> ''NaN'' '
  || 'and (estimated_pickup_min is null or (estimated_pickup_min >= 0 and estimated_pickup_min <> ''NaN''))');
select private.add_checked('public.rides', 'rides_actuals_finite',
  '(actual_distance_km is null or (actual_distance_km >= 0 and actual_distance_km <> ''NaN'')) '
  || 'and (actual_duration_min is null or (actual_duration_min >= 0 and actual_duration_min <> ''NaN'')) '
  || 'and (wait_duration_min is null or (wait_duration_min >= 0 and wait_duration_min <> ''NaN''))');

alter table public.fiscal_devices drop constraint if exists fiscal_devices_device_code_check;
select private.add_checked('public.fiscal_devices', 'fiscal_devices_device_code_check',
  'device_code ~ ''^[1-9][0-9]{0,19}$''');

drop function private.add_checked(regclass, text, text);

-- The bound is a setting, so it is checked by a trigger rather than a constraint.
create or replace function private.check_ride_fare() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  bound numeric;
begin
  if new.fare_final is not null and new.fare_final is distinct from (case when tg_op = 'UPDATE' then old.fare_final end) then
    select value into bound from private.ride_limits where name = 'max_fare';
    if bound is not null and new.fare_final >= bound then
      raise exception 'final fare % is not below the largest fare %', new.fare_final, bound
        using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function private.check_ride_fare() from public, anon, authenticated;
create trigger rides_fare_bound before insert or update of fare_final on public.rides
  for each row execute function private.check_ride_fare();
