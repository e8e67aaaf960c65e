// The dashboard's templates: the screen, the SOS button's faces, and the alert history rows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { clockTime, icon } from '../../core/page.ts';
import type { SOSButtonState } from '../dispatch.ts';
import type { AlertRecord } from '../types.ts';

export const SERVICE_CARDS = [
  {
    category: 'hospital',
    name: 'Hospital',
    line: 'Medical transport & emergency care',
    glyph: 'local_hospital',
  },
  { category: 'police', name: 'Police', line: 'Law enforcement & security', glyph: 'local_police' },
  {
    category: 'fire',
    name: 'Fire Station',
    line: 'Fire control & extraction',
    glyph: 'local_fire_department',
  },
  { category: 'fuel', name: 'Fuel Station', line: 'Gas & refueling services', glyph: 'local_gas_station' },
  { category: 'repair', name: 'Vehicle Repair', line: 'Mechanics & workshops', glyph: 'car_repair' },
  { category: 'towing', name: 'Towing', line: 'Vehicle recovery & assist', glyph: 'car_crash' },
] as const;

const FACES: Record<SOSButtonState, { glyph: string; text: string; line: string | null; spin?: boolean }> = {
  idle: { glyph: 'warning', text: 'SOS', line: 'Tap for Emergency' },
  sending: { glyph: 'settings', text: 'SENDING...', line: null, spin: true },
  sent: { glyph: 'check_circle', text: 'SOS SENT', line: 'Alert triggered successfully' },
  partly: { glyph: 'send', text: 'PARTLY SENT', line: null },
  waiting: { glyph: 'schedule', text: 'NOT SENT YET', line: null },
  failed: { glyph: 'error', text: 'FAILED', line: 'Check connectivity/contacts' },
};

/** The button's face; the second line of the waiting and partly-sent faces is given (what the person
 *  must do, which channels delivered). */
export function sosButtonFace(state: SOSButtonState, givenLine = ''): TemplateResult {
  const face = FACES[state];
  const line = state === 'waiting' || state === 'partly' ? givenLine || null : face.line;
  return html`${icon(face.glyph, face.spin ? 'sos-icon sos-spin' : 'sos-icon')}
    <span class="sos-text">${face.text}</span>
    ${line === null ? nothing : html`<span class="sos-line">${line}</span>`}`;
}

const SPOKEN: Record<SOSButtonState, string> = {
  idle: '',
  sending: 'Sending SOS.',
  sent: 'SOS sent.',
  partly: 'SOS partly sent.',
  waiting: 'SOS not sent yet.',
  failed: 'SOS failed.',
};

/** What the live region reads for a state: the state, then the notice's lines. */
export function spokenStatus(state: SOSButtonState, lines: readonly string[] = []): string {
  return [SPOKEN[state], ...lines].filter(Boolean).join(' ');
}

/** The notice under the SOS button: what happened on each channel, and its own dismiss control. */
export function outcomeNotice(lines: readonly string[], dismiss: () => void): TemplateResult {
  if (lines.length === 0) return html``;
  return html`<ul class="sos-outcome-lines">
      ${lines.map((l) => html`<li>${l}</li>`)}
    </ul>
    <button
      type="button"
      class="btn btn-secondary sos-outcome-dismiss"
      id="sos-outcome-dismiss"
      @click=${dismiss}
    >
      ${icon('close')} Dismiss
    </button>`;
}

/** The line shown while live updates are down. */
export const LIVE_UPDATES_PAUSED = 'Live updates paused — reconnecting…';

export function dashboardScreen(): TemplateResult {
  return html`<div class="dashboard-page">
    <header class="page-header">
      <h1>Emergency Dashboard</h1>
      <p>One-tap SOS alerting and rapid service discovery</p>
    </header>

    <!-- A banner above the SOS button, never over it: the button stays tappable while it shows. -->
    <section class="location-banner" id="location-modal" aria-labelledby="location-modal-title" hidden>
      ${icon('location_on', 'location-banner-icon')}
      <div class="location-banner-text">
        <h2 id="location-modal-title">Enable Location Services</h2>
        <p>
          Kestrava requires your location to discover nearby emergency services and send accurate SOS alerts
          to your contacts.
        </p>
      </div>
      <div class="location-banner-actions">
        <button type="button" class="btn btn-primary" id="allow-location">Allow Location Access</button>
        <button type="button" class="btn btn-secondary" id="skip-location">Skip for Now</button>
      </div>
    </section>

    <section class="sos-stage">
      <span class="sos-ring"></span><span class="sos-ring"></span><span class="sos-ring"></span>
      <!-- The face is drawn by the dashboard after drawing: the button's state lives in the element. -->
      <button
        type="button"
        class="sos-button"
        id="sos-btn"
        title="Tap for Emergency SOS"
        data-state="idle"
      ></button>
      <p class="sr-only" id="sos-status" role="status" aria-live="polite"></p>
      <!-- What the last SOS came to on each channel; drawn by the dashboard until dismissed. -->
      <div class="sos-outcome" id="sos-outcome" hidden></div>
      <!-- Shown while an SOS is active; its face is drawn by the dashboard, which keeps it in step. -->
      <button type="button" class="btn btn-primary safe-now" id="safe-now" hidden></button>
      <!-- Why an SOS this device did not start is active; drawn by the SOS feature. -->
      <p class="sos-reason" id="sos-reason" hidden></p>
      <!-- While a live feed (own SOS, answers, incidents) is down and being joined again. -->
      <p class="live-updates" id="live-updates" role="status" hidden>${LIVE_UPDATES_PAUSED}</p>
      <!-- After the all-clear: when it went out and who it reached; drawn by the dashboard. -->
      <p class="safe-confirmation" id="safe-confirmation" hidden></p>
      <p class="sos-readiness" id="sos-readiness"></p>
      <!-- Who answered the active SOS; drawn by the SOS feature while one is active. -->
      <div id="sos-answers"></div>
    </section>

    <section class="dashboard-section">
      <div class="section-head">
        <h2>Quick Discovery Services</h2>
        <a href="#services" class="section-link" id="view-all-services">View All</a>
      </div>
      <div class="service-grid">
        ${SERVICE_CARDS.map(
          (c) =>
            html`<button type="button" class="service-card" data-category=${c.category}>
              <span class="service-picture service-picture--${c.category}">${icon(c.glyph)}</span>
              <span class="service-name">${c.name}</span>
              <span class="service-line">${c.line}</span>
            </button>`,
        )}
      </div>
    </section>

    <section class="dashboard-section">
      <div class="section-head">
        <h2>Recent Alerts</h2>
        <button type="button" class="section-link" id="clear-alerts" hidden>
          ${icon('delete_sweep')} Clear All
        </button>
      </div>
      <div class="undelivered" id="undelivered-alerts"></div>
      <div class="card alerts-card" id="alerts-list"></div>
    </section>
  </div>`;
}

const OUTCOME_TEXT: Record<string, string> = {
  sent: 'Sent',
  partly: 'Partly sent',
  waiting: 'Not sent yet',
  failed: 'Failed',
};

/** How an SOS went, as its row says it: the method, and the outcome when it was recorded. */
export function rowLine(a: AlertRecord): string {
  const outcome = a.outcome ? OUTCOME_TEXT[a.outcome] : undefined;
  return outcome ? `${a.method} · ${outcome}` : a.method;
}

/**
 * What follows the rows: "View All" while only the newest are shown and more exist, the control that
 * reads older records (and is read as it scrolls into view) once all are asked for, or nothing.
 */
export type AlertRowsTail = 'view-all' | 'older' | null;

/** The history rows, already in display order, or the empty state; `pending` are not yet uploaded. */
export function alertRows(
  alerts: readonly AlertRecord[],
  pending: readonly AlertRecord[] = [],
  tail: AlertRowsTail = null,
): TemplateResult {
  if (alerts.length === 0) {
    return html`<div class="alerts-empty">
      ${icon('notifications_off')}
      <p class="alerts-empty-title">No Recent Alerts</p>
      <p>Your emergency alert history will appear here.</p>
    </div>`;
  }
  return html`<ul class="alert-rows">
      ${alerts.map((a) => {
        const when = new Date(a.timestamp);
        const valid = Number.isFinite(when.getTime());
        const safe = a.kind === 'all_clear';
        return html`<li class="alert-row ${safe ? 'alert-row--safe' : ''}">
          ${icon(safe ? 'verified_user' : 'warning', 'alert-row-icon')}
          <div>
            <div class="alert-row-title">${safe ? 'Marked Safe' : 'SOS Alert Triggered'}</div>
            <div class="alert-row-method">${rowLine(a)}</div>
            <time class="alert-row-time" datetime=${valid ? when.toISOString() : nothing}
              >${when.toLocaleString()}</time
            >
            ${
              pending.includes(a)
                ? html`<div class="alert-row-pending">${icon('cloud_off')} Not uploaded yet</div>`
                : nothing
            }
          </div>
        </li>`;
      })}
    </ul>
    ${
      tail === 'view-all'
        ? html`<button type="button" class="section-link alerts-more" id="alerts-view-all">View All</button>`
        : tail === 'older'
          ? html`<button type="button" class="section-link alerts-more" id="alerts-older">
              Show older alerts
            </button>`
          : nothing
    }`;
}

/**
 * Who an SOS reaches, under the button: "2 by SMS · 1 on Telegram", or what is missing with a link
 * to the profile, and the contacts whose number no SMS can reach. `telegram` is null while unknown
 * (offline, or not yet read).
 */
export function readinessLine(sms: number, telegram: number | null, unreachable = 0): TemplateResult {
  const fix = (text: string) => html` · <a href="#profile">${text}</a>`;
  const flagged =
    unreachable > 0
      ? html` · ${icon('error')} ${unreachable} number(s) no SMS can reach${fix('Fix in Profile')}`
      : nothing;
  if (sms === 0 && !telegram) {
    return html`${icon('error')} No one to alert yet${fix('Add emergency contacts')}${flagged}`;
  }
  const smsPart = sms === 0 ? 'No SMS contacts' : `${sms} by SMS`;
  if (telegram === null)
    return html`${smsPart}${sms === 0 ? fix('Add emergency contacts') : nothing}${flagged}`;
  if (telegram === 0) return html`${smsPart} · none on Telegram${fix('Link Telegram')}${flagged}`;
  return html`${smsPart} · ${telegram} on
  Telegram${sms === 0 ? fix('Add emergency contacts') : nothing}${flagged}`;
}

/** The all-clear button's faces: ready, and busy while the relay is asked. */
export function safeNowFace(busy: boolean): TemplateResult {
  return busy
    ? html`${icon('progress_activity', 'sos-spin')} Ending...`
    : html`${icon('verified_user')} I'm safe now`;
}

/** What the live region reads once the all-clear went out. */
export function allClearStatus(told: number, sms: string): string {
  const parts = ['SOS ended: you marked yourself safe.'];
  parts.push(told > 0 ? `Telegram: ${told} contact(s) told.` : 'Telegram: nobody to tell.');
  if (sms) parts.push(`SMS: ${sms === 'sent' ? 'Sent' : sms}.`);
  return parts.join(' ');
}

/** What the all-clear reached, as the relay and the SMS road answered. */
export interface SafeOutcome {
  at: number;
  told: number;
  /** Telegram chats the all-clear was sent to; unknown from an older relay. */
  alerted?: number;
  /** "sent", the messaging app opened (the person must still press Send), or "" when no SMS. */
  sms: string;
}

/**
 * The visible line after "I'm safe now": "You marked yourself safe at 10:05. Your contacts were
 * told." when every channel reached its contacts; otherwise which reached and which did not.
 */
export function safeConfirmationText(o: SafeOutcome): string {
  const first = `You marked yourself safe at ${clockTime(o.at)}.`;
  const missedTelegram = o.alerted !== undefined && o.told < o.alerted ? o.alerted - o.told : 0;
  const telegramTold = o.told > 0;
  const smsTold = o.sms === 'sent';
  const smsWaiting = o.sms !== '' && !smsTold;
  if (missedTelegram === 0 && !smsWaiting)
    return telegramTold || smsTold
      ? `${first} Your contacts were told.`
      : `${first} There was nobody to tell.`;
  const told = [telegramTold ? 'Telegram' : '', smsTold ? 'SMS' : ''].filter(Boolean);
  const parts = [first];
  if (told.length > 0) parts.push(`Told over ${told.join(' and ')}.`);
  if (missedTelegram > 0)
    parts.push(
      `${missedTelegram} of ${o.alerted} Telegram contact(s) could not be told: tell them yourself.`,
    );
  if (smsWaiting) parts.push('SMS contacts are not told yet: press Send in your messaging app.');
  return parts.join(' ');
}

/** The location button's busy label, as plain nodes (the button's own text is not a template). */
export function locatingLabel(): Node[] {
  const spinner = document.createElement('span');
  spinner.className = 'material-symbols-outlined sos-spin';
  spinner.setAttribute('aria-hidden', 'true');
  spinner.textContent = 'progress_activity';
  return [spinner, document.createTextNode(' Locating...')];
}
