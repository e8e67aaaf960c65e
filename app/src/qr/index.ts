// The emergency QR feature: the QR screen (with the wallpaper editor) and the public emergency profile
// inside the app, joined to the backend's current user, the public web host, the file seam and the
// QR library.
import { language } from '../i18n/index.ts';
import { useScanLanguage } from '../i18n/scan.ts';
import { config } from '../config.ts';
import { deepLinkOf, deepLinkOrigins } from '../core/deep-link.ts';
import type { Feature, PagesOf, Services } from '../core/services.ts';
import type { UserProfile } from '../core/types.ts';
import { lazyPage } from '../core/page.ts';
import { browser } from '../platform/browser.ts';

export interface QR extends Feature {
  pages: PagesOf<'emergency-qr' | 'scan'>;
}

/** The public web host of `/scan.html`: the relay's base URL, or this page's origin when it is empty. */
function publicHost(): string {
  return config.relayUrl || window.location.origin;
}

export function createQR({ backend, navigate, isOnline, session }: Services): QR {
  // Both screens (and the QR library) load on their first visit.
  const emergencyQR = lazyPage(async () => {
    const [{ createEmergencyQRPage }, { drawQR }, { files }] = await Promise.all([
      import('./emergency-qr-page.ts'),
      import('./qr-draw.ts'),
      import('../platform/files.ts'),
    ]);
    return createEmergencyQRPage({
      getUser: async () => {
        const { data, error } = await backend.auth.getUser();
        if (error) throw error;
        return data.user;
      },
      // An expired token still names its user: the stored record serves when the backend cannot.
      storedUser: () => session.storedUser() as { user_metadata?: UserProfile | null } | null,
      isOnline,
      publicHost,
      appOrigin: () => window.location.origin,
      navigate,
      drawQR,
      files,
      alert: (message) => window.alert(message),
    });
  });
  // Inside the app the card speaks the person's chosen language.
  const scan = lazyPage(async () => {
    const [page] = await Promise.all([import('./scan-page.ts'), useScanLanguage([language()])]);
    return page.createScanPage({
      routeText: () => window.location.hash.replace(/^#/, ''),
      openStartPage: () => window.location.assign(window.location.pathname),
    });
  });
  return {
    pages: { 'emergency-qr': emergencyQR, scan },
    /** A public profile link (the QR code's) opens in the in-app browser: the page there shows it. */
    deepLink(url) {
      if (deepLinkOf(url, deepLinkOrigins(config, window.location.origin)).kind !== 'profile') return;
      console.log('[DeepLink] Scan URL detected — opening in external browser');
      browser.open(url).catch(() => {});
    },
  };
}
