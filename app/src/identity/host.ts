// What identity uses from the rest of the app, in one place: routing, the backend client, the
// splash, the platform's Google sign-in bridge, device storage and the online state.
// Until the shell's modules are merged, these are the minimal stand-ins that the shell replaces.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Capacitor } from '@capacitor/core';
import { App } from '../shell/app.ts';
import type { KeyValueStore } from './profileCache.ts';

/** Sets the fragment; the router dispatches on the change. */
export function navigate(fragment: string): void {
  location.hash = fragment;
}

// eslint-disable-next-line prefer-const -- replaced by the shell's client on merge
let client: SupabaseClient | null = null;

/** The app's one backend client. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('The backend client is not available');
  return client;
}

export function showSplash(callback: () => void): void {
  App.showSplash(callback);
}

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

export interface GoogleBridge {
  isAvailable(): boolean;
  initialize(clientId: string, scopes: string[]): Promise<void>;
  /** Shows the phone's account picker; resolves with the ID token of the chosen account, or null. */
  signIn(): Promise<string | null>;
  signOut(): Promise<void>;
}

export const googleBridge: GoogleBridge = {
  isAvailable: () => false,
  initialize: async () => {},
  signIn: async () => null,
  signOut: async () => {},
};

export const deviceStore: KeyValueStore = {
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
  removeItem: (k) => localStorage.removeItem(k),
};

export const sessionStore: KeyValueStore = {
  getItem: (k) => sessionStorage.getItem(k),
  setItem: (k, v) => sessionStorage.setItem(k, v),
  removeItem: (k) => sessionStorage.removeItem(k),
};

export function isOnline(): boolean {
  return navigator.onLine;
}
