// Joins the places feature to the rest of the app: settings, storage, the current position, the
// signed-in user's contacts and the router.
import { config } from '../config.ts';
import { deviceState } from '../backend/storage-keys.ts';
import { supabaseClient } from '../backend/supabaseClient.ts';
import type { UserProfile } from '../backend/types.ts';
import { ProfilePage } from '../identity/profile-page.ts';
import { perSession } from '../platform/storage.ts';
import * as Position from '../shell/location.ts';
import { Router } from '../shell/router.ts';
import { createPlaces } from './index.ts';

/** The backend's record of the signed-in user; none offline or when nobody is signed in. */
async function currentUser(): Promise<{ user_metadata?: UserProfile } | null> {
  if (!navigator.onLine) return null;
  const { data, error } = await supabaseClient.auth.getUser();
  if (error || !data.user) return null;
  return { user_metadata: data.user.user_metadata as UserProfile };
}

export const places = createPlaces({
  locationIq: () => ({ host: config.locationIqHost, key: config.locationIqKey }),
  fetch: (input, init) => fetch(input, init),
  isOnline: () => navigator.onLine,
  storage: () => window.localStorage,
  sessionStore: { getItem: perSession.get, setItem: perSession.set },
  location: () => Position.getUserLocation(),
  setLocation: (point) => Position.setUserLocation(point),
  getCurrentPosition: async (options) => {
    const fix = await Position.getCurrentPosition(options);
    return { lat: fix.coords.latitude, lng: fix.coords.longitude };
  },
  contacts: () => ProfilePage.contacts,
  setContacts: (contacts) => {
    ProfilePage.contacts = contacts;
  },
  getUser: currentUser,
  alert: (message) => window.alert(message),
  navigate: (route) => Router.navigate(route),
  openWindow: (url) => void window.open(url, '_blank'),
  dial: (url) => {
    window.location.href = url;
  },
  emergencyAccess: () => deviceState.emergencyAccess(),
});

export const { ServiceCache, ServicesPage, HelplinesPage } = places;
