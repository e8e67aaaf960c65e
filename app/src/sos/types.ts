// The records the SOS reads and writes. Positions and contacts are owned elsewhere (position and
// profile); they are described here only by the fields the SOS uses.

export interface GeoPoint {
  lat: number;
  lng: number;
  timestamp?: number;
}

export interface EmergencyContact {
  name?: string;
  phone?: string;
  relation?: string;
}

/** One raised SOS in the alert history. */
export interface AlertRecord {
  timestamp: number;
  lat: number;
  lng: number;
  method: string;
}

/** The outcome of one SMS attempt. `fallback` is present only when the messaging app was opened. */
export interface SendResult {
  success: boolean;
  message: string;
  fallback?: true;
}

/** The signed-in user as the backend returns it. */
export interface SOSUser {
  id: string;
  user_metadata?: Record<string, unknown> | null;
}

/** The two SOS flavours: the button (manual) and the voice guard / safety timer (automatic). */
export type SOSVariant = 'manual' | 'auto';
