// The community's part of an SOS: the relay writes the SOS's incident, which the live feed brings to
// the open apps nearby, and pushes it to the closed ones. Only an SOS the relay recorded makes an
// incident, at that SOS's position, once per SOS (its Telegram and SMS requests may both get here),
// within the sender's community caps and only while the sender's community switch (the backend's
// copy in community_users) is on. It runs beside the SOS's sends, and the request answers once the
// incident is decided; the pushes go on after the answer. Its failures are logged, never raised.
import { type RelayConfig } from './config.ts';
import { pushIncident } from './community-pushes.ts';
import { type Position } from './messages.ts';
import { counters } from './rate-limits.ts';
import { type RelayServices } from './services.ts';

/** An SOS older than this when the relay first hears of it (a queued resend) alarms nobody: its
 *  community push would have lapsed by then. */
export const ANNOUNCE_WITHIN_MS = 10 * 60_000;

export interface SosAnnouncement {
  userId: string;
  /** The app's key of the SOS; a request without one (an older app's) announces nothing. */
  sosKey: string | undefined;
  position: Position | null;
  /** When the SOS was raised, by the relay's clock. */
  raisedAt: Date;
}

export async function announceSos(config: RelayConfig, s: RelayServices, a: SosAnnouncement): Promise<void> {
  const { store } = s;
  if (!store || !a.sosKey || !a.position) return;
  if (s.now().getTime() - a.raisedAt.getTime() > ANNOUNCE_WITHIN_MS) return;
  try {
    const incident = await store.sosIncident(
      a.userId,
      a.sosKey,
      a.position,
      counters('push:account', a.userId, config.community.accountLimits),
    );
    if (incident.state === 'limited') {
      s.log.warn({ userId: a.userId, counter: incident.key }, '[Community] incident refused by a cap');
      return;
    }
    if (incident.state !== 'new') return;
    if (!s.push) {
      s.log.warn({ userId: a.userId }, '[Community] no push configured: only open apps hear of the incident');
      return;
    }
    void pushIncident(config, { ...s, store, push: s.push }, { id: incident.id, ...a.position }).then(
      (run) =>
        (run.failed > 0 ? s.log.warn : s.log.debug).call(
          s.log,
          { userId: a.userId, incidentId: incident.id, ...run },
          '[Community] push',
        ),
      (err: unknown) => s.log.error({ err: String(err), userId: a.userId }, '[Community] push failed'),
    );
  } catch (err) {
    s.log.error({ err: String(err), userId: a.userId }, '[Community] incident not announced');
  }
}
