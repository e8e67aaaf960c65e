// What identity does when the device comes back online: upload the profile edits made offline,
// only to the account they were made for, and keep the mark until the backend has accepted them.
import { messageOf } from './error-message.ts';
import { backend, deviceStore } from './host.ts';
import { pendingProfileUpload, PROFILE_KEY, SYNC_PENDING_KEY } from './profile-cache.ts';

export async function uploadPendingProfile(): Promise<void> {
  if (deviceStore.getItem(SYNC_PENDING_KEY) !== '1') return;
  console.log('[Network] Syncing pending offline profile changes...');
  try {
    const { data } = await backend().auth.getSession();
    const cachedText = deviceStore.getItem(PROFILE_KEY);
    const upload = pendingProfileUpload(deviceStore, data.session?.user.id);
    if (!upload.send) {
      console.log('[Network] Pending profile changes not sent:', upload.reason);
      return;
    }
    const { error } = await backend().auth.updateUser({ data: upload.data });
    if (error) {
      console.warn('[Network] Failed to sync offline profile:', error.message);
      return;
    }
    // Edits made while the upload was under way are newer than what was sent: keep them marked.
    if (deviceStore.getItem(PROFILE_KEY) !== cachedText) {
      console.log('[Network] Profile changed during the sync; it stays pending.');
      return;
    }
    deviceStore.removeItem(SYNC_PENDING_KEY);
    console.log('[Network] Offline profile changes successfully synced to server.');
  } catch (err) {
    console.warn('[Network] Error during offline profile sync:', messageOf(err));
  }
}

/**
 * The back-online handler: the dashboard's flush of queued Telegram SOS requests (when it offers
 * one) and the profile upload run side by side.
 */
export function handleBackOnline(dashboard: object): void {
  console.log('[Network] Back online — flushing Telegram SOS queue...');
  if ('flushTelegramQueue' in dashboard && typeof dashboard.flushTelegramQueue === 'function') {
    try {
      void Promise.resolve(dashboard.flushTelegramQueue()).catch((err: unknown) =>
        console.error('[Network] Telegram queue flush failed:', messageOf(err)),
      );
    } catch (err) {
      console.error('[Network] Telegram queue flush failed:', messageOf(err));
    }
  }
  void uploadPendingProfile();
}
