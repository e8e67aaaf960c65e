// Hands the active SOS to the native companion (`BackgroundHelper`), which goes on sending its
// positions while the app is in the background: at every change of the active SOS, and again each
// time the app goes to the background (with the session's current access token, which the session
// renews while the app runs). Once the SOS is over the native side is told, once, with its id. A
// companion that cannot take an SOS is not asked again in this run; the page goes on sending the
// positions while it runs.
import { SOS_POSITION_LIMITS } from '../../../../contract/relay-api.ts';
import { isNotAvailable } from '../../platform/not-available.ts';
import type { BackgroundSOSState } from '../../platform/background-helper.ts';
import { sosEndsAt, type ActiveSOS, type ActiveSOSOwner } from './active-sos.ts';

export interface BackgroundSOSDeps {
  helper: { available(): boolean; updateSOSState(state: BackgroundSOSState): Promise<unknown> };
  activeSOS: Pick<ActiveSOSOwner, 'current' | 'subscribe'>;
  accessToken: () => Promise<string | undefined>;
  /** The account signed in on the device (null: nobody); another account's session cannot serve the SOS. */
  account: () => string | null;
  /** The absolute URL of the relay's position endpoint. */
  positionUrl: () => string;
  /** Calls back each time the app goes to the background. */
  onBackground: (listener: () => void) => void;
}

export function backgroundState(
  sos: ActiveSOS,
  state: BackgroundSOSState['state'],
  positionUrl: string,
  accessToken: string,
): BackgroundSOSState {
  return {
    state,
    sosId: sos.sosId,
    userId: sos.userId,
    startedAt: sos.startedAt,
    liveUntil: sosEndsAt(sos),
    positionUrl,
    accessToken: state === 'active' ? accessToken : '',
    minIntervalS: SOS_POSITION_LIMITS.minIntervalS,
    minMoveM: SOS_POSITION_LIMITS.minMoveM,
    confirmIntervalS: SOS_POSITION_LIMITS.confirmIntervalS,
  };
}

export function createBackgroundSOS(deps: BackgroundSOSDeps) {
  /** The SOS last handed over as active, to hand over its end. */
  let handed: ActiveSOS | null = null;
  // Hand-overs run one after another, so an end never overtakes the start it follows.
  let chain: Promise<void> = Promise.resolve();
  /** The companion answered that it cannot take an SOS (a shell built before it could). */
  let cannot = false;

  async function handOver(): Promise<void> {
    if (cannot || !deps.helper.available()) return;
    const active = deps.activeSOS.current();
    const sos = active && active.userId === deps.account() ? active : null;
    const url = deps.positionUrl();
    const token = sos ? ((await deps.accessToken().catch(() => undefined)) ?? '') : '';
    if (handed && handed.sosId !== sos?.sosId) {
      await deps.helper.updateSOSState(backgroundState(handed, 'ended', url, ''));
      console.log('[BackgroundSync] SOS end handed to the native side');
      handed = null;
    }
    if (!sos) return;
    await deps.helper.updateSOSState(backgroundState(sos, 'active', url, token));
    handed = sos;
    console.log('[BackgroundSync] active SOS handed to the native side');
  }

  const sync = () => {
    chain = chain.then(handOver).catch((err: unknown) => {
      if (!isNotAvailable(err)) return console.error('[BackgroundSync] SOS state not handed over:', err);
      cannot = true;
      handed = null;
      console.warn('[BackgroundSync] the native side cannot take an SOS; positions go from the page only');
    });
    return chain;
  };

  let started = false;
  return {
    /** Follows the active SOS from now on (idempotent); one active at start-up is handed over at once. */
    start(): void {
      if (started) return;
      started = true;
      deps.activeSOS.subscribe(() => void sync());
      deps.onBackground(() => void sync());
      void sync();
    },
    sync,
  };
}
