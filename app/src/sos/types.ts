// The records the SOS reads and writes; the shared ones come from the app's data model.

import type { GeoPoint, SMSRecipients } from '../core/types.ts';

export type { AlertRecord, EmergencyContact, GeoPoint, SMSRecipients } from '../core/types.ts';

/** The outcome of one SMS attempt. `fallback` is present only when the messaging app was opened. */
export interface SendResult {
  success: boolean;
  message: string;
  fallback?: true;
  /** The numbers the gateway took and those handed to the messaging app. */
  reached?: SMSRecipients;
  /** The SOS the relay started or joined with this text, when it says. */
  sosId?: string;
  /** When that SOS's live period ends (ms since the epoch), when the relay says. */
  liveUntil?: number;
}

/** The signed-in user as the backend returns it. */
export interface SOSUser {
  id: string;
  user_metadata?: Record<string, unknown> | null;
}

/**
 * The position an SOS sends. `ageMin` is set when it is the device's last known position (there was
 * no current fix): the minutes since it was taken, which the texts name.
 */
export interface SOSLocation extends GeoPoint {
  ageMin?: number;
}

/** The two SOS flavours: the button (manual) and the voice guard / safety timer (automatic). */
export type SOSVariant = 'manual' | 'auto';
