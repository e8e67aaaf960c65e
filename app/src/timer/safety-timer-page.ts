// The safety timer screen. Heading only until the safety timer lands.
import { pageHeading, type PageModule } from '../core/page.ts';

export const SafetyTimerPage = {
  render: () =>
    pageHeading(
      'Take Me Safe',
      "Set a safety timer. If you don't confirm safety, SOS is sent automatically via Telegram to your emergency contacts.",
    ),
  afterRender(): void {},
} satisfies PageModule;
