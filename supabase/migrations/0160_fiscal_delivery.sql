-- Delivery to the tax service: one receipt per ride, every exchange recorded, receipts without a JIR retried
-- with back-off, and the recipient book kept per company.

-- Receipts ------------------------------------------------------------------------------------------------------
-- A ride has one receipt: a second request for it (two taps, the till and the backend at once) fails on this
-- index inside the numbering transaction, which gives its number back.
create unique index receipts_one_per_ride on public.receipts (ride_id) where ride_id is not null;

-- When the next delivery of a receipt without JIR is due, and until when one delivery holds it (so the timer
-- and a driver's retry never send the same receipt at once). A new receipt is held briefly: its own first
-- exchange runs right after numbering.
alter table public.receipts
  add column next_cis_attempt_at timestamptz default now() + interval '1 minute',
  add column cis_locked_until timestamptz;
update public.receipts set next_cis_attempt_at = null where is_fiscalized;
create index receipts_delivery_due_idx on public.receipts (next_cis_attempt_at) where not is_fiscalized;

create table public.receipt_cis_attempts (
  id bigint generated always as identity primary key,
  receipt_id uuid not null references public.receipts (id) on delete cascade,
  message_id uuid not null,
  subsequent_delivery boolean not null,
  outcome text not null check (outcome in ('jir', 'rejected', 'unreachable')),
  jir text,
  errors jsonb,
  duration_ms integer,
  attempted_at timestamptz not null default now()
);
create index receipt_cis_attempts_receipt_idx on public.receipt_cis_attempts (receipt_id, attempted_at);
alter table public.receipt_cis_attempts enable row level security;
revoke all on public.receipt_cis_attempts from anon, authenticated;

-- Takes a receipt for one exchange: not fiscalised, not held by another exchange, and due (unless forced,
-- the driver's own retry). Null when it is not available.
create or replace function public.fiscal_claim_delivery(p_receipt_id uuid, p_force boolean default false, p_hold_seconds integer default 60)
returns public.receipts
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  rec public.receipts;
begin
  update public.receipts
     set cis_locked_until = now() + make_interval(secs => greatest(p_hold_seconds, 5))
   where id = p_receipt_id
     and not is_fiscalized
     and (cis_locked_until is null or cis_locked_until < now())
     and (p_force or next_cis_attempt_at is null or next_cis_attempt_at <= now())
  returning * into rec;
  if not found then
    return null;
  end if;
  return rec;
end
$$;

-- Back-off after the n-th failed exchange: 30 s, 1, 2, 5, 10, 30 minutes, then hourly, which stays far
-- inside the two days the law allows.
create or replace function public.fiscal_retry_delay(p_attempts integer) returns interval
language sql immutable
as $$
  select case
    when p_attempts <= 1 then interval '30 seconds'
    when p_attempts = 2 then interval '1 minute'
    when p_attempts = 3 then interval '2 minutes'
    when p_attempts = 4 then interval '5 minutes'
    when p_attempts = 5 then interval '10 minutes'
    when p_attempts = 6 then interval '30 minutes'
    else interval '1 hour'
  end
$$;

-- Records one exchange and its outcome on the receipt, and releases the hold.
create or replace function public.fiscal_record_attempt(
  p_receipt_id uuid,
  p_message_id uuid,
  p_subsequent boolean,
  p_outcome text,
  p_jir text default null,
  p_errors jsonb default null,
  p_duration_ms integer default null,
  p_qr_url text default null
) returns public.receipts
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  rec public.receipts;
begin
  insert into public.receipt_cis_attempts (receipt_id, message_id, subsequent_delivery, outcome, jir, errors, duration_ms)
  values (p_receipt_id, p_message_id, p_subsequent, p_outcome, p_jir, p_errors, p_duration_ms);
  if p_outcome = 'jir' then
    update public.receipts
       set jir = p_jir, is_fiscalized = true, fiscalized_at = now(), subsequent_delivery = p_subsequent,
           qr_url = coalesce(p_qr_url, qr_url), cis_attempts = cis_attempts + 1, last_cis_errors = null,
           next_cis_attempt_at = null, cis_locked_until = null
     where id = p_receipt_id and not is_fiscalized
    returning * into rec;
  else
    update public.receipts
       set cis_attempts = cis_attempts + 1, last_cis_errors = p_errors,
           next_cis_attempt_at = now() + public.fiscal_retry_delay(cis_attempts + 1), cis_locked_until = null
     where id = p_receipt_id and not is_fiscalized
    returning * into rec;
  end if;
  if not found then
    select * into rec from public.receipts where id = p_receipt_id;
  end if;
  return rec;
end
$$;

-- Receipts whose delivery is due, oldest first.
create or replace function public.fiscal_due_receipts(p_limit integer default 20) returns setof uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select id from public.receipts
   where not is_fiscalized
     and (next_cis_attempt_at is null or next_cis_attempt_at <= now())
     and (cis_locked_until is null or cis_locked_until < now())
   order by issued_at
   limit greatest(least(p_limit, 500), 1)
$$;

-- Completed rides booked through the passenger app that have no receipt yet: the backend issues theirs.
-- Newest first, so one that cannot be issued (a company without fiscal settings) never holds up the next.
create or replace function public.fiscal_app_rides_pending(p_limit integer default 20) returns setof uuid
language sql stable security definer set search_path = public, pg_temp
as $$
  select r.id from public.rides r
   where r.source = 'app' and r.status = 'completed' and r.driver_id is not null
     and r.completed_at > now() - interval '2 days'
     and not exists (select 1 from public.receipts x where x.ride_id = r.id)
   order by r.completed_at desc
   limit greatest(least(p_limit, 500), 1)
$$;

revoke execute on function public.fiscal_claim_delivery(uuid, boolean, integer),
  public.fiscal_record_attempt(uuid, uuid, boolean, text, text, jsonb, integer, text),
  public.fiscal_due_receipts(integer), public.fiscal_app_rides_pending(integer),
  public.fiscal_retry_delay(integer)
  from public, anon, authenticated;
grant execute on function public.fiscal_claim_delivery(uuid, boolean, integer),
  public.fiscal_record_attempt(uuid, uuid, boolean, text, text, jsonb, integer, text),
  public.fiscal_due_receipts(integer), public.fiscal_app_rides_pending(integer),
  public.fiscal_retry_delay(integer)
  to service_role;

-- Recipient book per company ---------------------------------------------------------------------------------
-- Each company keeps its own R1 buyers: the key is the company and the OIB (the till upserts on
-- `partner_id,oib`; the company is stamped from the signed-in driver), and a driver sees and writes only
-- the rows of the driver's own company.
alter table public.fiscal_recipients drop constraint fiscal_recipients_oib_key;
delete from public.fiscal_recipients where partner_id is null;
alter table public.fiscal_recipients alter column partner_id set not null;
alter table public.fiscal_recipients drop constraint fiscal_recipients_partner_id_fkey,
  add constraint fiscal_recipients_partner_id_fkey foreign key (partner_id) references public.partners (id) on delete cascade;
alter table public.fiscal_recipients add constraint fiscal_recipients_partner_oib_key unique (partner_id, oib);

drop policy recipients_read on public.fiscal_recipients;
drop policy recipients_insert on public.fiscal_recipients;
drop policy recipients_update on public.fiscal_recipients;
create policy recipients_read on public.fiscal_recipients for select to authenticated
  using (partner_id = public.current_partner_id());
create policy recipients_insert on public.fiscal_recipients for insert to authenticated
  with check (public.current_active_driver_id() is not null and partner_id = public.current_partner_id());
create policy recipients_update on public.fiscal_recipients for update to authenticated
  using (public.current_active_driver_id() is not null and partner_id = public.current_partner_id())
  with check (partner_id = public.current_partner_id());
-- The upsert names its conflict columns; the company itself is always the stamped one.
grant insert (partner_id), update (partner_id) on public.fiscal_recipients to authenticated;
