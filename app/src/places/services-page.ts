// The nearby services screen. Heading only until the services search lands.
import { pageHeading, type PageModule } from '../shell/page.ts';

export const ServicesPage = {
  activeFilter: 'all',
  render: () =>
    pageHeading('Nearby Services', 'Discover emergency services within your area for immediate response.'),
  afterRender(): void {},
} satisfies PageModule & { activeFilter: string };
