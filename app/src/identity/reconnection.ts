// What identity does when the device comes back online: upload the profile edits made offline,
// only to the account they were made for, and keep the mark until the backend has accepted them.
import { messageOf } from '../core/page.ts';
import type { Services } from '../core/services.ts';
import { pendingProfileUpload, PROFILE_KEY, SYNC_PENDING_KEY } from './profile-cache.ts';

export async function uploadPendingProfile({
  backend,
  deviceStore,
}: Pick<Services, 'backend' | 'deviceStore'>): Promise<void> {
  if (deviceStore.getItem(SYNC_PENDING_KEY) !== '1') return;
  console.log('[Network] Syncing pending offline profile changes...');
  try {
    const { data } = await backend.auth.getSession();
    const cachedText = deviceStore.getItem(PROFILE_KEY);
    const upload = pendingProfileUpload(deviceStore, data.session?.user.id);
    if (!upload.send) {
      console.log('[Network] Pending profile changes not sent:', upload.reason);
      return;
    }
    const { error } = await backend.auth.updateUser({ data: upload.data });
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
