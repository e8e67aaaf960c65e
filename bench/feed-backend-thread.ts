// The backend stand-in on a worker thread for the feed benchmark, with its readers made inside it
// (users, sessions and their community rows near the incident's place, written straight into the
// database: signing thousands up over HTTP would take minutes), and optionally the incidents' select
// policy as it was before the backend chose their readers: every signed-in user reads every incident.
import { createUser, startSession } from '../devstack/backend/auth-store.ts';
import { startBackend } from '../devstack/backend/index.ts';
import { serveOffThread } from '../devstack/off-thread.ts';

export interface FeedBackendOptions {
  /** The policy before: `using (true)` for every signed-in user. */
  before: boolean;
  readers: number;
  /** Where the incident is raised; the readers are put up to 9 km from it. */
  at: { lat: number; lng: number };
}

export interface FeedBackendInfo {
  url: string;
  anonKey: string;
  /** The relay's key: it writes the incidents. */
  serviceRoleKey: string;
  /** One access token per reader. */
  tokens: string[];
  raiser: { id: string; token: string };
}

const POLICY_BEFORE = `
  drop policy active_incidents_select_nearby on public.active_incidents;
  create policy active_incidents_select_signed_in on public.active_incidents
    for select to authenticated using (true);
  comment on policy active_incidents_select_signed_in on public.active_incidents is 'As it was.';`;

serveOffThread<FeedBackendOptions, FeedBackendInfo>(async ({ before, readers, at }, log) => {
  // Every subscriber's socket comes from this one process with the one key: the project's quotas
  // of sockets and joins are raised to fit them.
  const backend = await startBackend({
    log,
    accessTokenTtl: 4 * 3600,
    realtimeLimits: { socketsPerKey: 10_000, joinsPerSecond: 1_000_000 },
  });
  const ctx = backend.context;
  if (before) await ctx.db.exec(POLICY_BEFORE);
  const person = async (n: string) => {
    const id = await createUser(ctx, {
      email: `feed-${n}@example.test`,
      passwordHash: null,
      confirmed: true,
      userMetadata: {},
      provider: 'email',
      identity: { data: {} },
    });
    return { id, token: (await startSession(ctx, id, 'password')).access_token };
  };
  const raiser = await person('raiser');
  const people: { id: string; token: string }[] = [];
  for (let i = 0; i < readers; i++) people.push(await person(String(i)));
  // Spread over a disc of 9 km around the place (1 degree of latitude is about 111 km).
  await ctx.db.query(
    `insert into public.community_users (id, lat, lng, updated_at)
     select r.id, $2::float8 + (random() - 0.5) * 0.11, $3::float8 + (random() - 0.5) * 0.11, now()
     from json_to_recordset($1::json) as r(id uuid)`,
    [JSON.stringify(people.map((p) => ({ id: p.id }))), at.lat, at.lng],
  );
  return {
    info: {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      tokens: people.map((p) => p.token),
      raiser,
    },
    close: backend.close,
  };
});
