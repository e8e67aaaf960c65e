// The helplines screen (route `helplines`): one-tap dialling of the police, ambulance and fire
// services of the country the user is in. The cards are usable from the start with India's numbers
// while the country is found; any failure ends with the default row (112).
import { html, type TemplateResult } from 'lit-html';
import '../styles/places.css';
import { storedCountryNote, type CountryLookup, type CountryNumbers } from './country.ts';
import { NUMBERS_BEFORE_COUNTRY, type EmergencyNumbers } from './emergency-numbers.ts';
import { icon, pageHeading } from '../core/page.ts';
import { setDialLinks } from './dial-links.ts';
import { tl, type LaterKey } from '../i18n/later.ts';

const CARDS: readonly {
  service: keyof EmergencyNumbers;
  title: LaterKey;
  line: LaterKey;
  glyph: string;
}[] = [
  { service: 'police', title: 'helpPolice', line: 'helpPoliceLine', glyph: 'shield' },
  { service: 'ambulance', title: 'helpAmbulance', line: 'helpAmbulanceLine', glyph: 'ambulance' },
  { service: 'fire', title: 'helpFire', line: 'helpFireLine', glyph: 'fire_truck' },
];

function helplineCards(numbers: EmergencyNumbers): TemplateResult {
  return html`${CARDS.map(
    (c) =>
      html`<a
        class="helpline-card helpline-card--${c.service}"
        href="tel:${numbers[c.service]}"
        data-service=${c.service}
      >
        <span class="helpline-icon">${icon(c.glyph)}</span>
        <span class="helpline-text"
          ><span class="helpline-title">${tl(c.title)}</span
          ><span class="helpline-line">${tl(c.line)}</span></span
        >
        <span class="helpline-number dial-number">${numbers[c.service]}</span>
      </a>`,
  )}`;
}

export interface HelplinesEnv {
  country: CountryLookup;
}

export function createHelplinesPage(env: HelplinesEnv) {
  const page = {
    render: (): TemplateResult => html`
      ${pageHeading(tl('helpTitle'), tl('helpLine'))}
      <p id="helplines-locating" class="status-line">
        <span class="spinner" aria-hidden="true"></span><span>${tl('helpLocating')}</span>
      </p>
      <p id="helplines-note" class="helplines-note" hidden></p>
      <div id="helpline-cards" class="helpline-cards">${helplineCards(NUMBERS_BEFORE_COUNTRY)}</div>
    `,

    async afterRender(): Promise<void> {
      page._show(await env.country.numbersHere());
    },

    async fetchNumbers(lat: number, lng: number): Promise<void> {
      page._show(await env.country.numbersAt(lat, lng));
    },

    /** The numbers, with a note of whose they are when they come from the country found earlier. */
    _show({ numbers, stored }: CountryNumbers): void {
      const note = document.getElementById('helplines-note');
      if (note) {
        note.textContent = stored ? storedCountryNote(stored) : '';
        note.hidden = !stored;
      }
      page.showNumbers(numbers);
    },

    showNumbers(numbers: EmergencyNumbers): void {
      const locating = document.getElementById('helplines-locating');
      if (locating) locating.hidden = true;
      const cards = document.getElementById('helpline-cards');
      if (!cards) return;
      cards.hidden = false;
      setDialLinks(cards, numbers);
    },
  };
  return page;
}

export type HelplinesPage = ReturnType<typeof createHelplinesPage>;
