-- The stand-in's own bookkeeping, beside the platform shim: sessions, refresh tokens, PKCE flow
-- state, external identities and applied migrations (the change-feed trigger function is in feed.sql).
-- Run at every start, so that it also brings a database kept from an older stand-in up to date.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
-- How the session was signed in ('password', 'oauth', 'otp' for a mailed link): its tokens' `amr`,
-- kept across refreshes.
alter table auth.sessions add column if not exists sign_in_method text not null default 'password';

create table if not exists auth.refresh_tokens (
  token text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists auth.identities (
  provider text not null,
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (provider, provider_id)
);

-- One-time PKCE codes: the user is known once the sign-in finished, the code is exchanged once.
-- A recovery link's row (provider 'recovery', keyed by the link token's hash) keeps where the link
-- returns to and the challenge of the device that asked for it (empty: an implicit-flow client).
create table if not exists auth.flow_state (
  auth_code text primary key,
  user_id uuid references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  provider text not null,
  redirect_to text not null default '',
  created_at timestamptz not null default now()
);
-- Kept from before link rows had their own return address (older ones held it as code_challenge).
alter table auth.flow_state add column if not exists redirect_to text not null default '';

create schema if not exists devstack;

create table if not exists devstack.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
