// The app's own native companion. It keeps working while the app is in the background, so it is handed
// the position, the community support switch and the user's id whenever they change, and the state of
// an active SOS, whose positions it is to go on sending while the app is in the background. The shell's
// plugin does not have that second method yet: the call then rejects with `NotAvailable`.
import { registerPlugin } from '@capacitor/core';
import { nativePlugin } from './bridge.ts';
import { nativeCall } from './not-available.ts';

export interface BackgroundUserData {
  /** Decimal text of the latitude, or null when no position is known. */
  lat: string | null;
  lng: string | null;
  /** The community support switch. */
  enabled: boolean;
  /** The signed-in user's id; empty when nobody is signed in. */
  userId: string;
}

/**
 * An SOS as the native side needs it to send its positions: `active` until the SOS is over, then
 * one `ended` hand-over with the same id, after which the native side stops and forgets the token.
 */
export interface BackgroundSOSState {
  state: 'active' | 'ended';
  sosId: string;
  /** The account that raised it; the relay takes positions only in its name. */
  userId: string;
  /** Milliseconds since the epoch: when it started, and when it ends by itself. */
  startedAt: number;
  liveUntil: number;
  /** The relay endpoint for positions (absolute), its body `{ user_id, sos_id, lat, lng }`. */
  positionUrl: string;
  /** The bearer credential for that endpoint (the session's access token); empty once ended. */
  accessToken: string;
  /** The relay's limits, which the native side keeps too: one position per interval, after a move. */
  minIntervalS: number;
  minMoveM: number;
  /** Not moved, the position is still sent this often: the contacts see it confirmed. */
  confirmIntervalS: number;
}

export interface BackgroundHelperPlugin {
  updateUserData(data: BackgroundUserData): Promise<unknown>;
  updateSOSState(state: BackgroundSOSState): Promise<unknown>;
}

export const BACKGROUND_HELPER = 'BackgroundHelper';
export const BackgroundHelper = registerPlugin<BackgroundHelperPlugin>(BACKGROUND_HELPER);

export const backgroundHelper = {
  available: () => nativePlugin(BACKGROUND_HELPER),
  updateUserData: (data: BackgroundUserData) => BackgroundHelper.updateUserData(data),
  updateSOSState: (state: BackgroundSOSState) =>
    nativeCall('BackgroundHelper.updateSOSState', () => BackgroundHelper.updateSOSState(state)),
};
