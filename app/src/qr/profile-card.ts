// The emergency profile as a first responder reads it: rows and sections drawn from a QR link's
// value, for the standalone public page and the in-app `scan` route alike. Values are bound as text
// (lit-html), so markup in a payload is shown as those characters. Only the reading half of the QR
// link codec is imported, so the standalone page stays small.
import { html, type TemplateResult } from 'lit-html';
import type { ProfileView, ReadResult, ReaderWords } from './qr-link-read.ts';
import '../styles/emergency-profile.css';
import { scanText, type ScanKey } from '../i18n/scan.ts';

/** The standalone page shows every section; the in-app page a shorter card (see `VARIANTS`). */
export type CardVariant = 'standalone' | 'app';

const VARIANTS = {
  standalone: { medicalLabel: 'medicalConditions', allSections: true, callText: 'callContact' },
  app: { medicalLabel: 'medicalDetails', allSections: false, callText: 'callNow' },
} as const satisfies Record<CardVariant, { medicalLabel: ScanKey; allSections: boolean; callText: ScanKey }>;

function glyph(name: string): TemplateResult {
  return html`<span class="material-symbols-outlined ep-icon" aria-hidden="true">${name}</span>`;
}

/** One labelled row; the highlight colours icon and value red and makes the value bold. */
export function buildRow(icon: string, label: string, value: string, highlight = false): TemplateResult {
  return html`<div class="ep-row ${highlight ? 'ep-row--highlight' : ''}">
    ${glyph(icon)}
    <div class="ep-row-text">
      <div class="ep-label">${label}</div>
      <div class="ep-value">${value}</div>
    </div>
  </div>`;
}

function section(tone: 'amber' | 'red' | 'blue', label: string, value: string): TemplateResult {
  return html`<section class="ep-section ep-section--${tone}">
    <h2 class="ep-label">${label}</h2>
    <p class="ep-section-value">${value}</p>
  </section>`;
}

function contactSection(view: ProfileView, callText: string): TemplateResult {
  return html`<section class="ep-section ep-section--red ep-contact">
    <h2 class="ep-label">${glyph('contact_phone')} ${scanText('emergencyContact')}</h2>
    <p class="ep-contact-name">${view.contactName}</p>
    <p class="ep-contact-phone">${view.contactPhone}</p>
    ${view.dial === null ? '' : html`<a class="ep-call" href="tel:${view.dial}">${callText}</a>`}
  </section>`;
}

/** The four rows at the top of the card; the blood group stands out. */
const ROWS: { icon: string; label: ScanKey; value: (v: ProfileView) => string; highlight?: boolean }[] = [
  { icon: 'person', label: 'rowFullName', value: (v) => v.name },
  { icon: 'water_drop', label: 'rowBloodGroup', value: (v) => v.bloodGroup, highlight: true },
  { icon: 'phone', label: 'rowPhone', value: (v) => v.phone },
  { icon: 'location_on', label: 'rowAddress', value: (v) => v.address },
];

/** The rows and sections of a profile, in their order. */
function profileContent(view: ProfileView, variant: CardVariant): TemplateResult {
  const v = VARIANTS[variant];
  return html`
    ${ROWS.map((r) => buildRow(r.icon, scanText(r.label), r.value(view), r.highlight))}
    ${section('amber', scanText(v.medicalLabel), view.medical)}
    ${
      v.allSections
        ? html`${section('red', scanText('allergies'), view.allergies)}
          ${section('blue', scanText('insurance'), view.insurance)}`
        : ''
    }
    ${contactSection(view, scanText(v.callText))}
  `;
}

/** The reader's words for what a profile leaves out, in the card's language. */
export const readerWords = (): ReaderWords => ({
  notGiven: scanText('notGiven'),
  none: scanText('none'),
  missingData: scanText('missingData'),
  corruptData: scanText('corruptData'),
});

/** What the content area shows for a link's value: the profile, or why it cannot be read. */
export function readContent(read: ReadResult, variant: CardVariant): TemplateResult {
  if (read.ok) return profileContent(read.view, variant);
  if (read.error !== undefined) console.error('Error parsing QR data:', read.error);
  return html`<p class="ep-message">${read.text}</p>`;
}

export function spinner(): TemplateResult {
  return html`<div class="ep-spinner" role="status" aria-label=${scanText('loading')}></div>`;
}

/** The card around the content area: the medical icon, the heading and its line. */
export function profileCard(content: TemplateResult, bottom: TemplateResult | string = ''): TemplateResult {
  return html`<article class="ep-card">
    <div class="ep-badge">${glyph('medical_services')}</div>
    <h1 class="ep-title">${scanText('title')}</h1>
    <p class="ep-lead">${scanText('lead')}</p>
    <div class="ep-content">${content}</div>
    ${bottom}
  </article>`;
}
