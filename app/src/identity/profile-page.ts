// The profile screen. Heading only until the profile issue lands; `contacts` is already the app-wide
// in-memory list of emergency contacts that the start-up preload fills and the SOS reads.
import type { EmergencyContact } from '../backend/types.ts';
import { pageHeading, type PageModule } from '../shell/page.ts';

export const ProfilePage = {
  contacts: [] as EmergencyContact[],
  render: () => pageHeading('Profile Settings', 'Manage your identity and emergency contacts.'),
  afterRender(): void {},
} satisfies PageModule & { contacts: EmergencyContact[] };
