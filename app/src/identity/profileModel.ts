// The user's profile as the app reads and writes it: the auth user's `user_metadata`, every key optional.

export interface EmergencyContact {
  /** Trimmed, never empty. */
  name: string;
  /** The dialog's country code directly followed by the number as typed (trimmed). */
  phone: string;
  /** One of RELATIONS, or empty. */
  relation: string;
}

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
  alerts?: unknown[];
  profile_pic?: string;
  [other: string]: unknown;
}

/** The seven details of the profile screen, saved together by "Save Changes". */
export const PROFILE_FIELD_KEYS = [
  'full_name',
  'phone',
  'blood_type',
  'address',
  'medical_details',
  'allergies',
  'insurance',
] as const;

export type ProfileFieldKey = (typeof PROFILE_FIELD_KEYS)[number];

/** What can be edited offline and is uploaded on reconnection: the seven details and the contacts. */
export const OFFLINE_EDITABLE_KEYS = [...PROFILE_FIELD_KEYS, 'contacts'] as const;

export type OfflineEditableKey = (typeof OFFLINE_EDITABLE_KEYS)[number];

export const DEFAULT_DISPLAY_NAME = 'Responder';

/** The name shown for a profile: `full_name`, or "Responder" when it is missing or empty. */
export function displayName(profile: UserProfile): string {
  const name = profile.full_name;
  return typeof name === 'string' && name !== '' ? name : DEFAULT_DISPLAY_NAME;
}

/** The upper-cased first letter shown in place of a picture. */
export function initialOf(name: string): string {
  return Array.from(name)[0]?.toUpperCase() ?? '';
}
