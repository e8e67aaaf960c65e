// The public emergency profile screen inside the app (route `scan`). Heading only until it lands.
import { html } from 'lit-html';
import type { PageModule } from '../core/page.ts';

export const ScanPage = {
  render: () => html`
    <main class="scan-screen">
      <h1 class="page-title">Emergency Profile</h1>
      <p class="page-subtitle">This profile was accessed via a Kestrava emergency QR code.</p>
    </main>
  `,
  afterRender(): void {},
} satisfies PageModule;
