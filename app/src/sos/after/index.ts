// What follows an SOS once the relay has answered with its id, until the person is safe: the active
// SOS on the device (kept here, as raising an SOS needs it at once), and the rest (live position,
// who answered and who is coming, the all-clear, an SOS the relay raised without this device taken
// up) in `follow-up.ts`, whose code loads once the first screen is up. The shell worker keeps every
// built file offline, so that load never waits on the network after the first visit.
import { loadAfterFirstScreen } from '../../core/page.ts';
import { loadOnce } from '../../core/load-once.ts';
import { KEYS } from '../../core/storage-keys.ts';
import type { Services, SMSRoad } from '../../core/services.ts';
import type { RelayPost } from '../relay-api.ts';
import type { AlertRecord } from '../types.ts';
import { createActiveSOS, type ActiveSOS } from './active-sos.ts';
import type { FollowUp } from './follow-up.ts';

export interface AfterSOSDeps {
  services: Services;
  post: RelayPost;
  /** The SMS road the all-clear takes to the contacts the SOS texted. */
  sms: SMSRoad;
  /** Keeps a record in the alert history (an SOS taken up, once). */
  record: (entry: AlertRecord) => Promise<void>;
}

export type AfterSOS = ReturnType<typeof createAfterSOS>;

export function createAfterSOS(deps: AfterSOSDeps) {
  const { services } = deps;
  const activeSOS = createActiveSOS({ store: services.deviceStore });
  /** The keys of the SOS this device raised in this run, with their sender names. */
  const raised = new Map<string, { userName: string }>();
  const followUp = loadOnce(async () => {
    const { createFollowUp } = await import('./follow-up.ts');
    return createFollowUp({ ...deps, activeSOS, ownSOS: (key) => raised.get(key) ?? null });
  });
  loadAfterFirstScreen(followUp);
  /** Runs `work` on the follow-up once its code is in (at once when it already is). */
  const then = (work: (f: FollowUp) => void) =>
    void followUp().then(work, (err: unknown) => console.error('[SOS] follow-up code not loaded:', err));

  return {
    activeSOS,

    /** An alert the relay answered with an SOS id: that SOS becomes the active one. */
    started: (userId: string, userName: string, key?: string) => (sosId: string, liveUntil?: number) =>
      activeSOS.start({
        sosId,
        startedAt: Date.now(),
        userId,
        userName,
        ...(liveUntil !== undefined ? { liveUntil } : {}),
        ...(key ? { key } : {}),
      }),

    /** This device raises an SOS under this key: the relay's record of it is the device's own. */
    raising(key: string, userName: string): void {
      raised.set(key, { userName });
    },

    /** The key of the person's own live SOS: raised again during it, the same SOS is alerted again. */
    activeSosKey(userId: string): string | undefined {
      const sos = activeSOS.current();
      return sos && sos.userId === userId ? sos.key : undefined;
    },

    /** Ends the SOS on the relay and tells the contacts. */
    allClear: async (sos: ActiveSOS) => (await followUp()).allClear(sos),

    /** At every sign-in: an SOS still active goes on, who answered is followed, one the relay started is taken up. */
    signedIn(): void {
      then((f) => f.signedIn());
    },

    /** Back in the foreground or online: the answers given meanwhile, and an SOS raised meanwhile. */
    catchUp(): void {
      then((f) => f.catchUp());
    },

    dashboardDrawn(): void {
      then((f) => f.dashboardDrawn());
    },

    /**
     * The person signed out: their SOS leaves the device, with the numbers it texted (it stays active
     * on the relay, and their next sign-in takes it up again).
     */
    signedOut(): void {
      const sos = activeSOS.current();
      if (sos) activeSOS.end(sos.sosId);
      then((f) => f.signedOut());
      for (const key of [KEYS.SOS_SMS_ALERTED, KEYS.TAKEN_UP_SOS]) services.deviceStore.removeItem(key);
    },
  };
}
