-- A tariff may meter with the precise rules: distance from a filtered track instead of fix-to-fix
-- steps, nothing while the car stands, waiting judged on the filtered speed. Off unless a company
-- turns it on for a tariff; the app reads it with the tariff list.
alter table public.fare_config
  add column precise_meter boolean not null default false;

comment on column public.fare_config.precise_meter is
  'Meter rides under this tariff with the precise rules (filtered track) instead of the standard ones.';
