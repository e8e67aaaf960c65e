// Announcing an SOS to other app users: an incident row that the realtime feed delivers to running
// apps, then, once it is stored, a push request to the relay for the apps that are closed. The row
// carries a random `sender_ref` the device remembers, so that its own feed can tell the incident is
// its own (other users see no sender).
import { RELAY_PATHS, type CommunityPushBody } from '../../../contract/relay-api.ts';
import type { RelayPost } from './relay-api.ts';
import type { GeoPoint, SOSUser } from './types.ts';

export interface CommunityPushDeps {
  /** On unless `ks_community_support` holds "false". */
  communitySupportOn: () => boolean;
  location: () => GeoPoint | null | undefined;
  insertIncident: (
    row: { user_id: string; lat: number; lng: number; sender_ref: string }[],
  ) => Promise<{ error: unknown }>;
  /** A fresh ref, remembered as this device's own incident before the row is sent. */
  newSenderRef: () => string;
  post: RelayPost;
}

export function createCommunityPush(deps: CommunityPushDeps) {
  return async function triggerCommunityPush(user: SOSUser): Promise<void> {
    try {
      const location = deps.location();
      if (!deps.communitySupportOn() || !location) {
        console.warn(
          '[Community] incident push skipped:',
          location ? 'community support is off' : 'no position',
        );
        return;
      }
      const { error } = await deps.insertIncident([
        { user_id: user.id, lat: location.lat, lng: location.lng, sender_ref: deps.newSenderRef() },
      ]);
      if (error) {
        console.error('[Community] incident not stored; no push:', error);
        return;
      }
      console.log('[Community] incident stored');
      const fullName = user.user_metadata?.full_name;
      const body: CommunityPushBody = {
        user_id: user.id,
        lat: location.lat,
        lng: location.lng,
        userName: typeof fullName === 'string' && fullName !== '' ? fullName : 'Someone nearby',
      };
      deps.post(RELAY_PATHS.communityPush, body).then(
        (answer) => {
          try {
            console.log('[Community] push answer:', JSON.parse(answer.text));
          } catch (err) {
            console.warn('[Community] push answer unreadable:', err);
          }
        },
        (err: unknown) => console.warn('[Community] push request failed:', err),
      );
    } catch (err) {
      console.error('[Community] announcement failed:', err);
    }
  };
}
