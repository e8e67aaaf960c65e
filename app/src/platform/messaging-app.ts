// The phone's messaging app, reached through a link ("smsto:" or "sms:") that carries the recipients
// and the text. Inside the Android shell the shell's in-app browser hands the link on (the system,
// when that service is missing or fails later); everywhere else the page navigates to the link.
import { Browser } from '@capacitor/browser';
import { nativePlatform, nativePlugin } from './bridge.ts';

export interface MessagingAppPlatform {
  userAgent(): string;
  /** The native shell's platform ("android", "ios"), or null in a browser. */
  shellPlatform(): string | null;
  /** The shell's in-app browser service, when present; resolves when the URL was handed over. */
  shellBrowser(): ((url: string) => Promise<void>) | null;
  /** Hands the URL to the operating system, which starts the app registered for the scheme. */
  system(url: string): void;
  /** Navigates the current page to the URL. */
  navigate(url: string): void;
}

export function createMessagingApp(platform: MessagingAppPlatform) {
  return {
    /** True when the link takes Android's form: in an Android browser and in the Android shell. */
    androidLinks: (): boolean =>
      /android/i.test(platform.userAgent()) || platform.shellPlatform() === 'android',

    /** Asks the platform to open the link and returns at once, before anything is sent. Never raises. */
    open(url: string): void {
      try {
        if (platform.shellPlatform() !== 'android') {
          platform.navigate(url);
          return;
        }
        const open = platform.shellBrowser();
        if (!open) {
          platform.system(url);
          return;
        }
        open(url).catch((err: unknown) => {
          console.warn('[NativeSMS] shell browser failed; handing the link to the system:', err);
          platform.system(url);
        });
      } catch (err) {
        console.warn('[NativeSMS] opening failed; navigating to the link:', err);
        platform.navigate(url);
      }
    },
  };
}

export type MessagingApp = ReturnType<typeof createMessagingApp>;

export const messagingApp = createMessagingApp({
  userAgent: () => navigator.userAgent,
  shellPlatform: nativePlatform,
  shellBrowser: () => (nativePlugin('Browser') ? (url) => Browser.open({ url }) : null),
  system: (url) => void window.open(url, '_system'),
  navigate: (url) => {
    window.location.href = url;
  },
});
