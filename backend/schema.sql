-- Brevalis backend schema: tables, row-level security, storage buckets and policies,
-- and the account-deletion procedure. Applies to a hosted Supabase project as it
-- stands (SQL editor or a migration) and to the local backend.

-- Helpers live outside the API's schema so they are never callable over REST.
create schema if not exists private;
grant usage on schema private to anon, authenticated;

create or replace function private.set_updated_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- The caller's e-mail address, only once it is confirmed.
create or replace function private.confirmed_email() returns text
language sql stable security definer set search_path = '' as $$
  select lower(u.email) from auth.users u
  where u.id = auth.uid() and u.email_confirmed_at is not null
$$;
revoke all on function private.confirmed_email() from public;
grant execute on function private.confirmed_email() to authenticated;

-- tables -------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text,
  last_name text,
  usage_type text,
  company_name text,
  display_name text,
  language text,
  fcm_token text,
  push_permission_status text,
  onboarding_completed boolean default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.places (
  place_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  label text,
  lat double precision not null,
  lng double precision not null,
  radius_m integer default 80,
  hero_photo_url text,
  place_type text,
  characteristics text[] not null default '{}',
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- When the device that sent the row last changed it, by its own clock: shown, never compared.
  edited_at timestamptz,
  -- The device that sent the row and its write counter; writers: the highest counter taken from
  -- each device (see private.keep_device_order).
  write_device uuid,
  write_counter bigint,
  writers jsonb not null default '{}'
);
create index places_user_id on public.places (user_id);

create table public.place_actions (
  action_id uuid primary key,
  place_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  action_type text not null,
  label text,
  taken_at timestamptz not null,
  removed_at timestamptz,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- When the device that sent the row last changed it, by its own clock: shown, never compared.
  edited_at timestamptz,
  -- The device that sent the row and its write counter; writers: the highest counter taken from
  -- each device (see private.keep_device_order).
  write_device uuid,
  write_counter bigint,
  writers jsonb not null default '{}'
);
create index place_actions_user_id on public.place_actions (user_id);

-- Two devices may make the same to-do from one report: same dedup_hash, other id.
create table public.place_todos (
  id uuid primary key,
  place_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  source text not null,
  source_report_id text,
  source_report_type text,
  title text not null,
  body text,
  priority text,
  category text,
  effort text,
  impact text,
  status text default 'open',
  user_note text,
  dedup_hash text not null,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- When the device that sent the row last changed it, by its own clock: shown, never compared.
  edited_at timestamptz,
  -- The device that sent the row and its write counter; writers: the highest counter taken from
  -- each device (see private.keep_device_order).
  write_device uuid,
  write_counter bigint,
  writers jsonb not null default '{}'
);
create index place_todos_user_id on public.place_todos (user_id);

create table public.missions (
  mission_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  filter_serial text,
  order_id text,
  has_edna boolean not null default false,
  status text not null default 'draft',
  progress_step integer not null default 0,
  place_id uuid,
  deleted_at timestamptz,
  latitude double precision,
  longitude double precision,
  altitude double precision,
  site_name text,
  milieu text,
  water_body text,
  user_comment text,
  sampling_date timestamptz,
  weather text,
  air_temp_c double precision,
  water_temp_c double precision,
  turbidity text,
  volume_ml double precision,
  duration_minutes integer,
  incident text,
  incident_note text,
  share_token uuid unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- When the device that sent the row last changed it, by its own clock: shown, never compared.
  edited_at timestamptz,
  -- The device that sent the row and its write counter; writers: the highest counter taken from
  -- each device (see private.keep_device_order).
  write_device uuid,
  write_counter bigint,
  writers jsonb not null default '{}',
  -- Target of the children's keys: a child row must belong to the mission's owner.
  unique (mission_id, user_id)
);
create index missions_user_id_updated_at on public.missions (user_id, updated_at desc);

-- Rows of a mission go with it (the account's purge deletes only missions).
create table public.media_files (
  media_id uuid primary key,
  mission_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  storage_path text,
  latitude double precision,
  longitude double precision,
  captured_at timestamptz,
  file_size_bytes bigint,
  mime_type text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- When the device that sent the row last changed it, by its own clock: shown, never compared.
  edited_at timestamptz,
  -- The device that sent the row and its write counter; writers: the highest counter taken from
  -- each device (see private.keep_device_order).
  write_device uuid,
  write_counter bigint,
  writers jsonb not null default '{}',
  foreign key (mission_id, user_id) references public.missions (mission_id, user_id) on delete cascade
);
create index media_files_user_id on public.media_files (user_id);
create index media_files_mission on public.media_files (mission_id, user_id);

-- media_id is kept without a key: an observation may go out before its photo.
create table public.species_observations (
  id uuid primary key,
  mission_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  source text not null,
  common_name text,
  latin_name text,
  taxon_group text,
  confidence double precision,
  media_id uuid,
  audio_offset_seconds integer,
  gbif_taxon_id bigint,
  inpn_cd_nom integer,
  user_confirmed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- When the device that sent the row last changed it, by its own clock: shown, never compared.
  edited_at timestamptz,
  -- The device that sent the row and its write counter; writers: the highest counter taken from
  -- each device (see private.keep_device_order).
  write_device uuid,
  write_counter bigint,
  writers jsonb not null default '{}',
  foreign key (mission_id, user_id) references public.missions (mission_id, user_id) on delete cascade
);
create index species_observations_user_id on public.species_observations (user_id);
create index species_observations_mission on public.species_observations (mission_id, user_id);

create table public.ai_reports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  mission_id uuid not null,
  llm_model text not null,
  prompt_hash text,
  narrative_md text,
  summary text,
  recommendations_json jsonb,
  species_highlights_json jsonb,
  notable_findings text,
  input_tokens integer,
  output_tokens integer,
  cost_eur double precision,
  generated_at timestamptz default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (mission_id, user_id) references public.missions (mission_id, user_id) on delete cascade
);
create index ai_reports_user_id on public.ai_reports (user_id);
create index ai_reports_mission on public.ai_reports (mission_id, user_id);

create table public.place_reports (
  report_id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  place_id uuid not null,
  llm_model text not null,
  prompt_hash text,
  narrative_md text,
  summary text,
  recommendations_json jsonb,
  species_highlights_json jsonb,
  notable_findings text,
  level text,
  badges jsonb,
  session_count integer,
  action_count integer,
  unique_species_count integer,
  input_tokens integer,
  output_tokens integer,
  cost_eur double precision,
  generated_at timestamptz not null default now(),
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index place_reports_user_id on public.place_reports (user_id);

-- The context is asked for right after the location step, often before the mission
-- row has been pushed, so it has no key to missions; triggers keep only the owner's row
-- once the mission arrives and remove it with the mission. Until then each account that
-- asked holds its own row, so nobody's row can stand in for the owner's.
create table public.satellite_context (
  mission_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  ndvi double precision,
  ndvi_observed_at timestamptz,
  ndvi_samples_count integer,
  landcover_code text,
  landcover_label text,
  nearest_protected_area_name text,
  nearest_protected_area_km double precision,
  fetched_at timestamptz default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (mission_id, user_id)
);
create index satellite_context_user_id on public.satellite_context (user_id);

-- Kit orders are created by the shop under the buyer's e-mail; the app links them.
create table public.orders (
  order_id text primary key,
  user_id uuid references auth.users (id) on delete cascade,
  email text,
  stripe_id text,
  status text not null default 'paid',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orders_user_id on public.orders (user_id);
create index orders_email on public.orders (lower(email));

create table public.feedbacks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  message text not null,
  screenshot_path text,
  metadata jsonb,
  source text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index feedbacks_user_id on public.feedbacks (user_id);

-- triggers -----------------------------------------------------------------------

do $$
declare t text;
begin
  foreach t in array array['profiles', 'places', 'place_actions', 'place_todos', 'missions', 'media_files',
    'species_observations', 'ai_reports', 'place_reports', 'satellite_context', 'orders', 'feedbacks']
  loop
    execute format('create trigger %I before update on public.%I for each row execute function private.set_updated_at()',
      t || '_set_updated_at', t);
  end loop;
end
$$;

-- A request can reach the backend after a newer one for the same row from the same device (it left
-- the device before a time-out, or two pushes of one mission crossed). Rows the app sends carry the
-- device's id and a counter that only goes up on that device; a row remembers the highest counter it
-- took from each device, and a write carrying a lower one from that device changes nothing, even when
-- another device wrote in between. Between devices the write that arrives last wins. A row without
-- the columns (an older client) is not guarded; the map is the backend's own, never the client's.
create or replace function private.keep_device_order() returns trigger
language plpgsql as $$
declare
  taken bigint;
begin
  if tg_op = 'INSERT' then
    new.writers := '{}';
  else
    new.writers := coalesce(old.writers, '{}');
  end if;
  if new.write_device is null or new.write_counter is null then
    return new;
  end if;
  taken := (new.writers ->> new.write_device::text)::bigint;
  if taken is not null and new.write_counter < taken then
    return null;
  end if;
  new.writers := new.writers || jsonb_build_object(new.write_device::text, new.write_counter);
  return new;
end
$$;

do $$
declare t text;
begin
  foreach t in array array['places', 'place_actions', 'place_todos', 'missions', 'media_files',
    'species_observations']
  loop
    execute format('create trigger %I before insert or update on public.%I for each row execute function private.keep_device_order()',
      t || '_keep_device_order', t);
  end loop;
end
$$;

create or replace function private.delete_mission_satellite_context() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.satellite_context s where s.mission_id = old.mission_id and s.user_id = old.user_id;
  return old;
end
$$;
create trigger missions_delete_satellite_context after delete on public.missions
  for each row execute function private.delete_mission_satellite_context();

-- Contexts that other accounts asked for under this mission id are not the owner's.
create or replace function private.keep_owner_satellite_context() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.satellite_context s where s.mission_id = new.mission_id and s.user_id <> new.user_id;
  return new;
end
$$;
create trigger missions_keep_owner_satellite_context after insert on public.missions
  for each row execute function private.keep_owner_satellite_context();

-- The app never inserts a profile: every account gets its row at sign-up.
create or replace function private.create_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;
create trigger on_auth_user_created_profile after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- Later statuses and the payment reference belong to the shop and the laboratory.
-- A client's link sends order_id, user_id, email and the initial status "paid": a new
-- order takes the backend's values for every other column; on an existing order "paid"
-- leaves the stored status as it is, and any other change by a client is refused.
create or replace function private.orders_keep_shop_fields() returns trigger
language plpgsql as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.stripe_id := null;
      new.created_at := now();
      new.updated_at := now();
      return new;
    end if;
    if new.status is distinct from old.status then
      if new.status = 'paid' then
        new.status := old.status;
      else
        raise exception 'The status of an existing order is set by the shop'
          using errcode = '42501';
      end if;
    end if;
    new.stripe_id := old.stripe_id;
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;
create trigger orders_keep_shop_fields before insert or update on public.orders
  for each row execute function private.orders_keep_shop_fields();

-- A mission's or a place's id names its storage folder, and the two kinds of rows are keyed
-- apart: each id is held here by the first account that used it, so that no other account can
-- make a mission or a place, of either kind, whose id names that folder and reach its objects.
create table private.storage_folders (
  folder uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade
);

create or replace function private.hold_storage_folder() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  -- The trigger's argument names the id column of its table.
  named uuid := (to_jsonb(new) ->> tg_argv[0])::uuid;
  holder uuid;
begin
  insert into private.storage_folders (folder, user_id) values (named, new.user_id)
    on conflict (folder) do nothing;
  select f.user_id into holder from private.storage_folders f where f.folder = named;
  if holder is distinct from new.user_id then
    raise exception 'This id names a storage folder of another account' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger missions_hold_storage_folder before insert or update of mission_id, user_id on public.missions
  for each row execute function private.hold_storage_folder('mission_id');
create trigger places_hold_storage_folder before insert or update of place_id, user_id on public.places
  for each row execute function private.hold_storage_folder('place_id');

-- A token outlives its account by up to its expiry: writes that no row of the account guards
-- (the feedback folder) check that the account still exists.
create or replace function private.account_exists() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from auth.users u where u.id = auth.uid())
$$;
revoke all on function private.account_exists() from public;
grant execute on function private.account_exists() to authenticated;

-- row-level security -------------------------------------------------------------

alter table public.profiles enable row level security;
create policy profiles_own_row on public.profiles for all to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

do $$
declare t text;
begin
  foreach t in array array['places', 'place_actions', 'place_todos', 'missions', 'media_files',
    'species_observations', 'feedbacks']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy %I on public.%I for all to authenticated '
      'using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))', t || '_own_rows', t);
  end loop;
end
$$;

-- Generated content: its owner reads it; only the functions (the service role) write it.
do $$
declare t text;
begin
  foreach t in array array['ai_reports', 'place_reports', 'satellite_context']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy %I on public.%I for select to authenticated '
      'using (user_id = (select auth.uid()))', t || '_read_own', t);
  end loop;
end
$$;

alter table public.orders enable row level security;
create policy orders_read on public.orders for select to authenticated
  using (user_id = (select auth.uid()) or lower(email) = (select private.confirmed_email()));
create policy orders_create_paid on public.orders for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'paid');
create policy orders_claim on public.orders for update to authenticated
  using (user_id = (select auth.uid())
    or (user_id is null and lower(email) = (select private.confirmed_email())))
  with check (user_id = (select auth.uid()));

grant usage on schema public to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
revoke insert, update, delete, truncate on public.ai_reports, public.place_reports, public.satellite_context
  from anon, authenticated;

-- storage ------------------------------------------------------------------------

insert into storage.buckets (id, name, public) values
  ('photos', 'photos', false),
  ('audio', 'audio', false),
  ('reports', 'reports', false),
  ('feedbacks', 'feedbacks', false),
  ('i18n', 'i18n', true)
on conflict (id) do nothing;

-- Media live under <missionId>/..., place hero images under <placeId>/...
create policy "photos: own mission or place folder" on storage.objects for all to authenticated
  using (bucket_id = 'photos' and (
    exists (select 1 from public.missions m
      where m.mission_id::text = (storage.foldername(name))[1] and m.user_id = (select auth.uid()))
    or exists (select 1 from public.places p
      where p.place_id::text = (storage.foldername(name))[1] and p.user_id = (select auth.uid()))))
  with check (bucket_id = 'photos' and (
    exists (select 1 from public.missions m
      where m.mission_id::text = (storage.foldername(name))[1] and m.user_id = (select auth.uid()))
    or exists (select 1 from public.places p
      where p.place_id::text = (storage.foldername(name))[1] and p.user_id = (select auth.uid()))));

create policy "audio and reports: own mission folder" on storage.objects for all to authenticated
  using (bucket_id in ('audio', 'reports') and exists (select 1 from public.missions m
    where m.mission_id::text = (storage.foldername(name))[1] and m.user_id = (select auth.uid())))
  with check (bucket_id in ('audio', 'reports') and exists (select 1 from public.missions m
    where m.mission_id::text = (storage.foldername(name))[1] and m.user_id = (select auth.uid())));

-- The uploader of a media object can still see and remove it once its mission row is gone: the
-- purge of a user's data deletes the rows first and the objects after.
create policy "media: uploader reads" on storage.objects for select to authenticated
  using (bucket_id in ('photos', 'audio', 'reports') and owner = (select auth.uid()));
create policy "media: uploader removes" on storage.objects for delete to authenticated
  using (bucket_id in ('photos', 'audio', 'reports') and owner = (select auth.uid()));

create policy "feedbacks: own folder" on storage.objects for all to authenticated
  using (bucket_id = 'feedbacks' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'feedbacks' and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.account_exists()));

create policy "i18n: public read" on storage.objects for select to anon, authenticated
  using (bucket_id = 'i18n');

-- account deletion ---------------------------------------------------------------

-- Removes the caller's stored objects and account; every row keyed to the account
-- goes with it through the foreign keys.
create or replace function public.delete_my_account() returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  delete from storage.objects o
  where o.owner = uid
    or (o.bucket_id = 'feedbacks' and (storage.foldername(o.name))[1] = uid::text)
    or (o.bucket_id in ('photos', 'audio', 'reports') and (storage.foldername(o.name))[1] in (
      select m.mission_id::text from public.missions m where m.user_id = uid
      union select p.place_id::text from public.places p where p.user_id = uid));
  delete from auth.users u where u.id = uid;
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
