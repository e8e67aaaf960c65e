// The emergency QR screens joined to the rest of the app: the backend's current user, the public
// web host, the router, the file seam and the QR library.
import { supabaseClient } from '../backend/supabaseClient.ts';
import type { UserProfile } from '../backend/types.ts';
import { config } from '../config.ts';
import { files } from '../platform/files.ts';
import { Router } from '../shell/router.ts';
import { createEmergencyQRPage } from './emergency-qr-page.ts';
import { drawQR } from './qr-draw.ts';
import { createScanPage } from './scan-page.ts';

/** The public web host of `/scan.html`: the relay's base URL, or this page's origin when it is empty. */
function publicHost(): string {
  return config.relayUrl || window.location.origin;
}

export const EmergencyQRPage = createEmergencyQRPage({
  getUser: async () => {
    const { data, error } = await supabaseClient.auth.getUser();
    if (error) throw error;
    return data.user;
  },
  storedUser: () => {
    // The record the backend client keeps under its storage key; an expired token still names its user.
    const key = (supabaseClient.auth as unknown as { storageKey?: string }).storageKey;
    try {
      const text = key ? localStorage.getItem(key) : null;
      const record = text ? (JSON.parse(text) as { user?: { user_metadata?: UserProfile } }) : null;
      return record?.user ?? null;
    } catch {
      return null;
    }
  },
  isOnline: () => navigator.onLine,
  publicHost,
  appOrigin: () => window.location.origin,
  navigate: (fragment) => Router.navigate(fragment),
  drawQR,
  files,
  alert: (message) => window.alert(message),
});

export const ScanPage = createScanPage({
  routeText: () => window.location.hash.replace(/^#/, ''),
  openStartPage: () => window.location.assign(window.location.pathname),
});
