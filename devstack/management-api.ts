// A stand-in for the Supabase Management API, as far as the deploy check reads it: the auth settings
// of a project (`GET /v1/projects/{ref}/config/auth`) behind a bearer token. Its settings are a plain
// object the tests change to plant a misconfiguration.
import { Hono } from 'hono';

/** The auth settings fields of a hosted project, as the Management API names them. */
export interface HostedAuthConfig {
  site_url: string;
  /** Comma-separated, as the API gives it. */
  uri_allow_list: string;
  /** True when sign-up needs no e-mail confirmation. */
  mailer_autoconfirm: boolean;
  hook_custom_access_token_enabled: boolean;
  hook_custom_access_token_uri: string | null;
  [field: string]: unknown;
}

export interface ManagementApiState {
  token: string;
  projects: Map<string, HostedAuthConfig>;
}

export function managementApi(state: ManagementApiState): Hono {
  const app = new Hono();
  app.use('/v1/*', async (c, next) => {
    if (c.req.header('authorization') !== `Bearer ${state.token}`)
      return c.json({ message: 'Unauthorized' }, 401);
    await next();
  });
  app.get('/v1/projects/:ref/config/auth', (c) => {
    const config = state.projects.get(c.req.param('ref'));
    if (!config) return c.json({ message: 'Project not found' }, 404);
    return c.json(config);
  });
  return app;
}
