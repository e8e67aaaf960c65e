// The emergency QR screen. Heading only until the emergency QR lands.
import { pageHeading, type PageModule } from '../core/page.ts';

export const EmergencyQRPage = {
  render: () => pageHeading('Emergency QR', 'Your unique QR code for first responders.'),
  afterRender(): void {},
} satisfies PageModule;
