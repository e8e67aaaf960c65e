// The helplines screen. Heading only until the helplines directory lands.
import { pageHeading, type PageModule } from '../core/page.ts';

export const HelplinesPage = {
  render: () =>
    pageHeading('Local Helplines', "Immediate dialing for your current location's emergency services."),
  afterRender(): void {},
} satisfies PageModule;
