// The dashboard. Heading only until the SOS dashboard lands.
import { html } from 'lit-html';
import type { PageModule } from '../shell/page.ts';

export const DashboardPage = {
  render: () => html`
    <h1 class="page-title">Emergency Dashboard</h1>
    <p class="page-subtitle">One-tap SOS alerting and rapid service discovery</p>
  `,
  afterRender(): void {},
} satisfies PageModule;
