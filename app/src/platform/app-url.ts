// URLs that open the app inside the native shell (deep links and sign-in callbacks).
import { App as CapacitorApp } from '@capacitor/app';
import { nativePlugin } from './bridge.ts';

export const appUrlEvents = {
  available: () => nativePlugin('App'),
  onOpen: (fn: (url: string) => void) => CapacitorApp.addListener('appUrlOpen', (event) => fn(event.url)),
};
