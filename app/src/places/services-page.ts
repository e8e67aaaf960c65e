// The nearby services screen. Heading only until the services search lands. The category to show
// comes in the fragment ("#services?filter=fuel", the dashboard's service cards); "all" without one.
import { fragmentQuery, pageHeading, type PageModule } from '../core/page.ts';

export const ServicesPage = {
  activeFilter: 'all',
  render: () =>
    pageHeading('Nearby Services', 'Discover emergency services within your area for immediate response.'),
  afterRender(): void {
    ServicesPage.activeFilter = fragmentQuery().get('filter') || 'all';
  },
} satisfies PageModule & { activeFilter: string };
