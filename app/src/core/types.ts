// The records the app keeps and exchanges (profile keys and list entries as the backend stores them).

/** A position in decimal degrees. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface EmergencyContact {
  name: string;
  phone: string;
  relation: string;
}

export interface AlertRecord {
  timestamp: number;
  lat: number;
  lng: number;
  method: string;
  /** What the person was told: "sent", "partly", "waiting" (queued or in the messaging app) or "failed". */
  outcome?: string;
  /**
   * While something waits (outcome "waiting" or "partly"): the SOS's key and how each channel stands
   * ("sent", "waiting", "none", "failed"), so that a late delivery turns the record to its real outcome.
   */
  sosKey?: string;
  channels?: { telegram: string; sms: string };
  /** "all_clear": the person marked themselves safe (`method` names the channels told); absent: an SOS. */
  kind?: 'all_clear';
  /** The SOS session it records, when the record stands for one the relay raised (kept once per SOS). */
  sosId?: string;
}

/** The auth user's `user_metadata`; every key optional. */
export interface UserProfile {
  full_name?: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  blood_type?: string;
  address?: string;
  medical_details?: string;
  allergies?: string;
  insurance?: string;
  contacts?: EmergencyContact[];
  /** Written only by older apps: the backend moves it into the alert history table (`alert_history`). */
  alerts?: AlertRecord[];
  profile_pic?: string;
}

/** Who a text goes to, by road: ten-digit numbers for the relay's gateway, E.164 for the messaging app. */
export interface SMSRecipients {
  gateway: string[];
  messagingApp: string[];
}
