// What identity uses from the rest of the app, in one place (and one seam for its unit tests):
// routing, the backend client, the splash, the platform's Google sign-in bridge, device storage and
// the online state.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseClient } from '../backend/supabaseClient.ts';
import { isNative } from '../platform/bridge.ts';
import { googleSignIn } from '../platform/google-signin.ts';
import { perSession, persistent } from '../platform/storage.ts';
import { App } from '../shell/app.ts';
import { Router } from '../shell/router.ts';
import type { KeyValueStore } from './profile-cache.ts';

export function navigate(fragment: string): void {
  Router.navigate(fragment);
}

/** The app's one backend client. */
export function backend(): SupabaseClient {
  return supabaseClient;
}

export function showSplash(callback: () => void): void {
  App.showSplash(callback);
}

export const isNativeApp = isNative;

/** The phone's Google sign-in bridge (native only). */
export const googleBridge = googleSignIn;

export const deviceStore: KeyValueStore = {
  getItem: persistent.get,
  setItem: persistent.set,
  removeItem: persistent.remove,
};

export const sessionStore: KeyValueStore = {
  getItem: perSession.get,
  setItem: perSession.set,
  removeItem: perSession.remove,
};

export function isOnline(): boolean {
  return navigator.onLine;
}
