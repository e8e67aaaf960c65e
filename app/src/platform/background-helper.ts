// The app's own native companion. It keeps working while the app is in the background, so it is handed
// the position, the community support switch and the user's id whenever they change.
import { registerPlugin } from '@capacitor/core';
import { nativePlugin } from './bridge.ts';

export interface BackgroundUserData {
  /** Decimal text of the latitude, or null when no position is known. */
  lat: string | null;
  lng: string | null;
  /** The community support switch. */
  enabled: boolean;
  /** The signed-in user's id; empty when nobody is signed in. */
  userId: string;
}

export interface BackgroundHelperPlugin {
  updateUserData(data: BackgroundUserData): Promise<unknown>;
}

export const BACKGROUND_HELPER = 'BackgroundHelper';
export const BackgroundHelper = registerPlugin<BackgroundHelperPlugin>(BACKGROUND_HELPER);

export const backgroundHelper = {
  available: () => nativePlugin(BACKGROUND_HELPER),
  updateUserData: (data: BackgroundUserData) => BackgroundHelper.updateUserData(data),
};
