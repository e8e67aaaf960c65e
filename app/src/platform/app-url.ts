// URLs that open the app inside the native shell (deep links and sign-in callbacks).
import { App as CapacitorApp } from '@capacitor/app';
import { isNative, nativePlugin } from './bridge.ts';

export const appUrlEvents = {
  available: () => nativePlugin('App'),
  onOpen: (fn: (url: string) => void) => CapacitorApp.addListener('appUrlOpen', (event) => fn(event.url)),
};

/**
 * Where a link sent out of the app (a mailed password reset) must lead to come back: inside the
 * shell the app's own link, which the phone hands back to the app from whatever app opened it (the
 * shell's own origin means nothing outside it); in a browser this page.
 */
export function linkBackHere(appLink: string, pageAddress: string): string {
  return isNative() ? appLink : pageAddress;
}
