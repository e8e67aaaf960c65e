// Opening URLs: the in-app browser natively, a new tab in a browser; and handing a URL to the system
// (maps, dialler, messaging app).
import { Browser } from '@capacitor/browser';
import { isNative, nativePlugin } from './bridge.ts';

const BROWSER = 'Browser';

export const browser = {
  /** Opens the URL in the in-app browser (natively) or a new tab. */
  async open(url: string): Promise<void> {
    if (nativePlugin(BROWSER)) await Browser.open({ url });
    else window.open(url, '_blank', 'noopener');
  },
  /** Closes the in-app browser; nothing to do in a browser. */
  async close(): Promise<void> {
    if (nativePlugin(BROWSER)) await Browser.close();
  },
  /** Hands the URL to the system: the shell passes `_system` targets to the matching app. */
  openExternal(url: string): void {
    window.open(url, '_system');
  },
  /** Leaves the app for the URL: the system's app for it inside the shell (maps), a new tab in a browser. */
  openOutside(url: string): void {
    if (isNative()) window.open(url, '_system');
    else window.open(url, '_blank', 'noopener');
  },
};
