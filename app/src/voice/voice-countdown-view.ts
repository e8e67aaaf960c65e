// The voice guard's countdown overlay: a modal alert dialog over the whole screen with the seconds
// left and the one way out, "Cancel — I'm Safe".
import { html } from 'lit-html';
import { tl } from '../i18n/later.ts';

export const OVERLAY_ID = 'vg-countdown-overlay';
export const COUNT_ID = 'vg-countdown-number';
export const CANCEL_ID = 'vg-cancel-btn';

export const countdownOverlay = (seconds: number) => html`
  <div class="vg-overlay-card">
    <span class="material-symbols-outlined vg-overlay-icon" aria-hidden="true">sos</span>
    <h2 id="vg-countdown-title" class="vg-overlay-title">${tl('vgDetected')}</h2>
    <p class="vg-overlay-heard">${tl('vgHeard')} <strong>${tl('vgHeardPhrase')}</strong></p>
    <div id=${COUNT_ID} class="vg-countdown-number" aria-hidden="true">${seconds}</div>
    <p id="vg-countdown-desc" class="vg-overlay-lines">
      <span>${tl('vgWillTrigger')}</span><br />
      <span>${tl('vgWillSend')}</span>
    </p>
    <button id=${CANCEL_ID} class="btn vg-cancel-btn" type="button">
      <span class="material-symbols-outlined" aria-hidden="true">close</span> ${tl('vgCancel')}
    </button>
  </div>
`;
