-- Screen bundles published for over-the-air updates. The version check and the updater's latest-bundle
-- query read them through the service role only; phones never read the table directly.
create table public.app_bundles (
  app text not null,
  version text not null check (version ~ '^[0-9]+(\.[0-9]+){0,3}$'),
  url text not null check (url ~ '^https?://'),
  -- SHA-256 of the archive, hex, as the updater checks it.
  checksum text not null check (checksum ~ '^[0-9a-f]{64}$'),
  size_bytes bigint not null check (size_bytes > 0),
  required boolean not null default false,
  published_at timestamptz not null default now(),
  primary key (app, version)
);
alter table public.app_bundles enable row level security;
revoke all on public.app_bundles from public, anon, authenticated;
grant select, insert, update, delete on public.app_bundles to service_role;
