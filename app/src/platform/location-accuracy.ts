// Android's location-accuracy prompt (Google Play services' "turn on location" dialog), offered by the
// native shell as its own small plugin. It answers whether the user switched high-accuracy location on;
// a failure of the prompt itself rejects.
import { registerPlugin } from '@capacitor/core';
import { nativePlugin } from './bridge.ts';

export interface LocationAccuracyPlugin {
  /** Shows the prompt asking for high-accuracy location. */
  requestHighAccuracy(): Promise<{ accepted: boolean }>;
}

export const LOCATION_ACCURACY = 'LocationAccuracy';
export const LocationAccuracy = registerPlugin<LocationAccuracyPlugin>(LOCATION_ACCURACY);

export const locationAccuracyPrompt = {
  available: () => nativePlugin(LOCATION_ACCURACY),
  /** True when the user accepted; false when declined or the prompt failed. */
  async request(): Promise<boolean> {
    try {
      return (await LocationAccuracy.requestHighAccuracy()).accepted === true;
    } catch (err) {
      console.warn('[GPS] location accuracy prompt failed:', err);
      return false;
    }
  },
};
