// The keys of the profile (the auth user's `user_metadata`) that the profile screen edits, and how a
// profile is named on screen.
import type { EmergencyContact, UserProfile } from '../core/types.ts';

export type { EmergencyContact, UserProfile };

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

const DEFAULT_DISPLAY_NAME = 'Responder';

/** The name shown for a profile: `full_name`, or "Responder" when it is missing or empty. */
export function displayName(profile: UserProfile): string {
  const name = profile.full_name;
  return typeof name === 'string' && name !== '' ? name : DEFAULT_DISPLAY_NAME;
}

/** The upper-cased first letter shown in place of a picture. */
export function initialOf(name: string): string {
  return Array.from(name)[0]?.toUpperCase() ?? '';
}
