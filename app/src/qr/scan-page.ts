// The public emergency profile inside the app (route `scan`): the same card as the standalone page,
// shorter (no allergies or insurance), with "Call Now" and a way back into the app. It needs no
// sign-in and sends nothing anywhere.
import { html, render } from 'lit-html';
import { scanText } from '../i18n/scan.ts';
import { buildRow, profileCard, readContent, readerWords, spinner } from './profile-card.ts';
import { dataFromRoute, readData } from './qr-link.ts';

export interface ScanPageEnv {
  /** The route text, the fragment without its "#" ("scan?data=…"). */
  routeText: () => string;
  /** Opens the app's start page. */
  openStartPage: () => void;
}

/** The app frame's parts, hidden while the profile shows (when the page is drawn inside one). */
const FRAME_PARTS = '.sidebar, .sidebar-backdrop, .top-bar, .bottom-nav';

export function createScanPage(env: ScanPageEnv) {
  return {
    render: () =>
      html`<main class="scan-screen">
        ${profileCard(
          html`<div id="scan-content">${spinner()}</div>`,
          html`<button id="scan-go" class="ep-go" type="button">${scanText('goToApp')}</button>`,
        )}
      </main>`,

    afterRender(): void {
      for (const el of document.querySelectorAll<HTMLElement>(FRAME_PARTS)) el.hidden = true;
      document.querySelector('.main-content')?.classList.add('main-content--bare');
      document.getElementById('scan-go')?.addEventListener('click', () => env.openStartPage());
      const content = document.getElementById('scan-content');
      if (!content) return;
      content.replaceChildren();
      render(readContent(readData(dataFromRoute(env.routeText()), readerWords()), 'app'), content);
    },

    _buildRow: buildRow,
  };
}
