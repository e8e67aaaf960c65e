// What the services screen draws: the frame of the screen, the location prompt, the list with its
// offline banner and count line, one entry per place, and the texts they use. Names and addresses
// come from a place search and are bound as text, never as markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  categoryLabel,
  categoryPicture,
  FALLBACK_PICTURE,
  FILTER_TABS,
  type FilterKey,
} from './categories.ts';
import type { EmergencyNumbers } from './emergency-numbers.ts';
import type { ServiceItem } from './locationiq.ts';
import { icon, pageHeading } from '../core/page.ts';

/**
 * Turns the values passed in into lit-html templates and strings, keeping no state between calls.
 * The screen frame embeds the location prompt in its list area, while the list template is built
 * separately from a view object and draws one entry per place. Radii travel in metres throughout
 * and are divided by 1000 only where text is made, so an option has the value 5000 but reads "5
 * km". User actions leave through the callbacks given to each entry, or through the ids and data
 * attributes on tabs, buttons and the radius select, which have no handlers here.
 */
export const RADIUS_CHOICES = [5000, 10000, 15000, 20000, 25000, 30000] as const;

/** "~457 m away" below 1 km, else "~2.3 km away". */
export function distanceText(km: number): string {
  // The unit is chosen before rounding: 0.457 gives "~457 m away" and 2.34 gives "~2.3 km away",
  // but 0.9996 still counts as below 1 km and reads "~1000 m away".
  return km < 1 ? `~${Math.round(km * 1000)} m away` : `~${km.toFixed(1)} km away`;
}

/**
 * Cached results drop the radius from the text: 3 cached places read "3 services found (cached)",
 * while 1 fresh place at 5000 reads "1 service found within 5 km".
 */
export function countText(n: number, fromCache: boolean, radiusMetres: number): string {
  const where = fromCache ? ' (cached)' : ` within ${radiusMetres / 1000} km`;
  return `${n} service${n === 1 ? '' : 's'} found${where}`;
}

export function emptyText(filter: FilterKey, radiusMetres: number): string {
  // The filter key itself goes into the sentence, not the tab's text, so a renamed key changes
  // what the user reads. For 'all' the word is left out, giving "No services found within 5 km."
  // at 5000.
  const which = filter === 'all' ? '' : `${filter} `;
  return `No ${which}services found within ${radiusMetres / 1000} km. Try increasing the search radius.`;
}

export function offlineBannerText(age: string): string {
  return `— Showing cached data from ${age}. Distances recalculated from your current GPS.`;
}

/**
 * The radius control and the status line start hidden through a plain attribute, not a binding, so
 * lit-html leaves that attribute alone when it updates this template. A radius that is not among
 * the choices marks no option as selected, and the browser then shows the first one.
 */
export function servicesScreen(
  activeFilter: FilterKey,
  searchRadius: number,
  emergencyNumbers: EmergencyNumbers | null,
): TemplateResult {
  return html`
    ${pageHeading('Nearby Services', 'Discover emergency services within your area for immediate response.')}
    ${emergencyNumbers ? emergencyCalls(emergencyNumbers) : nothing}
    <div class="filter-tabs" role="group" aria-label="Service category">
      ${FILTER_TABS.map(
        (t) =>
          html`<button
            type="button"
            class="filter-tab ${t.key === activeFilter ? 'active' : ''}"
            data-filter=${t.key}
            aria-pressed=${t.key === activeFilter ? 'true' : 'false'}
          >
            ${t.text}
          </button>`,
      )}
    </div>
    <div id="radius-control" class="radius-control" hidden>
      <label for="radius-select">Search Radius:</label>
      <select id="radius-select">
        ${RADIUS_CHOICES.map(
          (m) => html`<option value=${m} ?selected=${m === searchRadius}>${m / 1000} km</option>`,
        )}
      </select>
    </div>
    <p id="services-status" class="status-line" role="status" hidden>
      <span class="spinner" aria-hidden="true"></span><span id="services-status-text"></span>
    </p>
    <div id="services-list" class="services-list">${locationPrompt(false)}</div>
  `;
}

/**
 * While locating, the button is disabled so that a second press cannot start another request, and
 * its icon gives way to a spinner.
 */
export function locationPrompt(locating: boolean): TemplateResult {
  return html`<div id="location-prompt" class="location-prompt">
    <span class="location-prompt-icon">${icon('location_off')}</span>
    <h2>Enable Location Access</h2>
    <p>Allow location permission to discover nearby emergency services.</p>
    <button id="enable-location" class="btn btn-primary" type="button" ?disabled=${locating}>
      ${
        locating
          ? html`<span class="spinner" aria-hidden="true"></span> Locating...`
          : html`${icon('my_location')} Enable Location`
      }
    </button>
  </div>`;
}

/**
 * Each `service` is used three times: to look up the number, as the class suffix and as the data
 * attribute. The array's order is the order of the buttons.
 */
const CALLS: readonly { service: keyof EmergencyNumbers; label: string; glyph: string }[] = [
  { service: 'police', label: 'Police', glyph: 'shield' },
  { service: 'ambulance', label: 'Ambulance', glyph: 'ambulance' },
  { service: 'fire', label: 'Fire', glyph: 'fire_truck' },
];

/** The country's three numbers as call buttons, for someone using the app without an account. */
export function emergencyCalls(numbers: EmergencyNumbers): TemplateResult {
  // The same looked-up number fills both the `tel:` link and the visible text, so the two cannot
  // differ. The note below starts empty and hidden.
  return html`<section id="emergency-calls" class="emergency-calls" aria-label="Emergency numbers">
    ${CALLS.map(
      (c) =>
        html`<a
          class="emergency-call emergency-call--${c.service}"
          href="tel:${numbers[c.service]}"
          data-service=${c.service}
          >${icon(c.glyph)}<span class="emergency-call-label">${c.label}</span
          ><span class="emergency-call-number dial-number">${numbers[c.service]}</span></a
        >`,
    )}
    <p id="emergency-calls-note" class="emergency-calls-note" hidden></p>
  </section>`;
}

/**
 * `call` is given no place, so the call button acts the same on every entry; `navigate` receives
 * the coordinates of the entry that was pressed.
 */
export interface EntryActions {
  call: () => void;
  navigate: (lat: number, lng: number) => void;
}

/** Swaps a picture that failed to load for the app icon, once. */
function pictureFailed(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  // The browser returns `img.src` as an absolute URL, hence the comparison by ending. Without this
  // check a fallback that also fails to load would set itself again and raise errors without end.
  if (!img.src.endsWith(FALLBACK_PICTURE)) img.src = FALLBACK_PICTURE;
}

/**
 * The bullet appears only with an address, so an empty one leaves the category label alone. The
 * picture's `alt` is empty because the name stands beside it as text.
 */
export function serviceEntry(item: ServiceItem, actions: EntryActions): TemplateResult {
  return html`<article class="service-item" data-type=${item.type}>
    <img class="service-item-picture" src=${categoryPicture(item.type)} alt="" @error=${pictureFailed} />
    <div class="service-item-body">
      <h2 class="service-item-name">${item.name}</h2>
      <p class="service-item-line">
        ${categoryLabel(item.type)}${item.address !== '' ? ` • ${item.address}` : ''}
      </p>
      <p class="service-item-distance">${distanceText(item.distance ?? 0)}</p>
    </div>
    <div class="service-item-actions">
      <button
        class="icon-btn service-call"
        type="button"
        title="Call Emergency Contact"
        aria-label="Call Emergency Contact"
        @click=${actions.call}
      >
        ${icon('call')}
      </button>
      <button
        class="icon-btn service-navigate"
        type="button"
        title="Navigate"
        aria-label="Navigate"
        @click=${() => actions.navigate(item.lat, item.lng)}
      >
        ${icon('navigation')}
      </button>
    </div>
  </article>`;
}

/**
 * `items` are drawn in the order given and are not filtered here: `filter` only words the empty
 * message. `cacheAge` is read only when `isFromCache` is true.
 */
export interface ListView {
  items: ServiceItem[];
  filter: FilterKey;
  isFromCache: boolean;
  cacheAge: string;
  searchRadius: number;
}

export function serviceList(view: ListView, actions: EntryActions): TemplateResult {
  // Checked before the cache flag, so an empty list shows neither the offline banner nor the count
  // line, even when it came from the cache.
  if (view.items.length === 0) {
    return html`<div class="services-empty">
      ${icon('search_off')}
      <h2>No Services Found</h2>
      <p>${emptyText(view.filter, view.searchRadius)}</p>
    </div>`;
  }
  // The entries carry no keys, so on a redraw lit-html reuses their elements by position, and an
  // element may then show a different place.
  return html`
    ${
      view.isFromCache
        ? html`<p class="offline-banner" role="status">
            ${icon('cloud_off')}<span><strong>Offline Mode</strong> ${offlineBannerText(view.cacheAge)}</span>
          </p>`
        : nothing
    }
    <p class="services-count">${countText(view.items.length, view.isFromCache, view.searchRadius)}</p>
    ${view.items.map((item) => serviceEntry(item, actions))}
  `;
}
