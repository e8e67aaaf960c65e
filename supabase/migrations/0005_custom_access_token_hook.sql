-- Custom access-token hook: keeps access tokens small.
--
-- The platform copies user_metadata into every access token. The profile keeps the profile picture
-- (a data URL) and the ever-growing alert history there, which would push tokens past common header
-- limits and make every request of that user fail. The token's copy drops those two keys; the app
-- reads the profile from the user object, never from the token. Enabled in supabase/config.toml
-- ([auth.hook.custom_access_token]) and, on a hosted project, under Authentication > Hooks.

create function public.custom_access_token_hook(event jsonb)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  claims jsonb := event -> 'claims';
begin
  if jsonb_typeof(claims -> 'user_metadata') = 'object' then
    claims := jsonb_set(claims, '{user_metadata}', (claims -> 'user_metadata') - 'profile_pic' - 'alerts');
  end if;
  return jsonb_set(event, '{claims}', claims);
end;
$$;

comment on function public.custom_access_token_hook is
  'Access-token hook: removes profile_pic and alerts from the token''s user_metadata; run by the auth server only.';

grant usage on schema public to supabase_auth_admin;
grant execute on function public.custom_access_token_hook to supabase_auth_admin;
revoke execute on function public.custom_access_token_hook from public, anon, authenticated;
