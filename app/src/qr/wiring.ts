// The emergency QR screens joined to the rest of the app: the backend's current user, the public
// web host, the router, the file seam and the QR library.
import { supabaseClient } from '../backend/supabaseClient.ts';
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
