// The dashboard's templates: the screen, the SOS button's faces, and the alert history rows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { clockTime, icon } from '../../core/page.ts';
import { locale, t, type MessageKey } from '../../i18n/index.ts';
import type { SOSButtonState } from '../dispatch.ts';
import { OPENED_SMS_APP } from '../sms-service.ts';
import type { AlertRecord } from '../types.ts';

export const SERVICE_CARDS = [
  { category: 'hospital', name: 'svcHospital', line: 'svcHospitalLine', glyph: 'local_hospital' },
  { category: 'police', name: 'svcPolice', line: 'svcPoliceLine', glyph: 'local_police' },
  { category: 'fire', name: 'svcFire', line: 'svcFireLine', glyph: 'local_fire_department' },
  { category: 'fuel', name: 'svcFuel', line: 'svcFuelLine', glyph: 'local_gas_station' },
  { category: 'repair', name: 'svcRepair', line: 'svcRepairLine', glyph: 'car_repair' },
  { category: 'towing', name: 'svcTowing', line: 'svcTowingLine', glyph: 'car_crash' },
] as const satisfies readonly { category: string; name: MessageKey; line: MessageKey; glyph: string }[];

const FACES: Record<
  SOSButtonState,
  { glyph: string; text: MessageKey; line: MessageKey | null; spin?: boolean }
> = {
  idle: { glyph: 'warning', text: 'faceIdle', line: 'faceIdleLine' },
  sending: { glyph: 'settings', text: 'faceSending', line: null, spin: true },
  sent: { glyph: 'check_circle', text: 'faceSent', line: 'faceSentLine' },
  partly: { glyph: 'send', text: 'facePartly', line: null },
  waiting: { glyph: 'schedule', text: 'faceWaiting', line: null },
  failed: { glyph: 'error', text: 'faceFailed', line: 'faceFailedLine' },
};

/** The button's face; the second line of the waiting and partly-sent faces is given (what the person
 *  must do, which channels delivered). */
export function sosButtonFace(state: SOSButtonState, givenLine = ''): TemplateResult {
  const face = FACES[state];
  const line = state === 'waiting' || state === 'partly' ? givenLine || null : face.line && t(face.line);
  return html`${icon(face.glyph, face.spin ? 'sos-icon sos-spin' : 'sos-icon')}
    <span class="sos-text">${t(face.text)}</span>
    ${line === null ? nothing : html`<span class="sos-line">${line}</span>`}`;
}

const SPOKEN: Record<SOSButtonState, MessageKey | null> = {
  idle: null,
  sending: 'spokenSending',
  sent: 'spokenSent',
  partly: 'spokenPartly',
  waiting: 'spokenWaiting',
  failed: 'spokenFailed',
};

/** What the live region reads for a state: the state, then the notice's lines. */
export function spokenStatus(state: SOSButtonState, lines: readonly string[] = []): string {
  const spoken = SPOKEN[state];
  return [spoken ? t(spoken) : '', ...lines].filter(Boolean).join(' ');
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
      ${icon('close')} ${t('dismiss')}
    </button>`;
}

/** The line shown while live updates are down. */
export const liveUpdatesPaused = () => t('liveUpdatesPaused');

export function dashboardScreen(): TemplateResult {
  return html`<div class="dashboard-page">
    <header class="page-header">
      <h1>${t('dashTitle')}</h1>
      <p>${t('dashLine')}</p>
    </header>

    <!-- A banner above the SOS button, never over it: the button stays tappable while it shows. -->
    <section class="location-banner" id="location-modal" aria-labelledby="location-modal-title" hidden>
      ${icon('location_on', 'location-banner-icon')}
      <div class="location-banner-text">
        <h2 id="location-modal-title">${t('locTitle')}</h2>
        <p>${t('locText')}</p>
      </div>
      <div class="location-banner-actions">
        <button type="button" class="btn btn-primary" id="allow-location">${t('locAllow')}</button>
        <button type="button" class="btn btn-secondary" id="skip-location">${t('locSkip')}</button>
      </div>
    </section>

    <section class="sos-stage">
      <span class="sos-ring"></span><span class="sos-ring"></span><span class="sos-ring"></span>
      <!-- The face is drawn by the dashboard after drawing: the button's state lives in the element. -->
      <button
        type="button"
        class="sos-button"
        id="sos-btn"
        title=${t('sosButtonTitle')}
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
      <p class="live-updates" id="live-updates" role="status" hidden>${liveUpdatesPaused()}</p>
      <!-- After the all-clear: when it went out and who it reached; drawn by the dashboard. -->
      <p class="safe-confirmation" id="safe-confirmation" hidden></p>
      <p class="sos-readiness" id="sos-readiness"></p>
      <!-- Who answered the active SOS; drawn by the SOS feature while one is active. -->
      <div id="sos-answers"></div>
    </section>

    <section class="dashboard-section">
      <div class="section-head">
        <h2>${t('quickServices')}</h2>
        <a href="#services" class="section-link" id="view-all-services">${t('viewAll')}</a>
      </div>
      <div class="service-grid">
        ${SERVICE_CARDS.map(
          (c) =>
            html`<button type="button" class="service-card" data-category=${c.category}>
              <span class="service-picture service-picture--${c.category}">${icon(c.glyph)}</span>
              <span class="service-name">${t(c.name)}</span>
              <span class="service-line">${t(c.line)}</span>
            </button>`,
        )}
      </div>
    </section>

    <section class="dashboard-section">
      <div class="section-head">
        <h2>${t('recentAlerts')}</h2>
        <button type="button" class="section-link" id="clear-alerts" hidden>
          ${icon('delete_sweep')} ${t('clearAll')}
        </button>
      </div>
      <div class="undelivered" id="undelivered-alerts"></div>
      <div class="card alerts-card" id="alerts-list"></div>
    </section>
  </div>`;
}

const OUTCOME_TEXT: Record<string, MessageKey> = {
  sent: 'outcomeSent',
  partly: 'outcomePartly',
  waiting: 'outcomeWaiting',
  failed: 'outcomeFailed',
};

/** The method as the history keeps it ("Telegram + SMS (Auto)", "Attempted") in the person's words. */
const methodText = (method: string) =>
  method.replace(/^Attempted/, t('methodAttempted')).replace(/\(Auto\)$/, t('methodAuto'));

/** How an SOS went, as its row says it: the method, and the outcome when it was recorded. */
export function rowLine(a: AlertRecord): string {
  const outcome = a.outcome ? OUTCOME_TEXT[a.outcome] : undefined;
  return outcome ? `${methodText(a.method)} · ${t(outcome)}` : methodText(a.method);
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
      <p class="alerts-empty-title">${t('noAlertsTitle')}</p>
      <p>${t('noAlertsText')}</p>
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
            <div class="alert-row-title">${t(safe ? 'rowMarkedSafe' : 'rowSosTriggered')}</div>
            <div class="alert-row-method">${rowLine(a)}</div>
            <time class="alert-row-time" datetime=${valid ? when.toISOString() : nothing}
              >${when.toLocaleString(locale())}</time
            >
            ${
              pending.includes(a)
                ? html`<div class="alert-row-pending">${icon('cloud_off')} ${t('notUploaded')}</div>`
                : nothing
            }
          </div>
        </li>`;
      })}
    </ul>
    ${
      tail === 'view-all'
        ? html`<button type="button" class="section-link alerts-more" id="alerts-view-all">
            ${t('viewAll')}
          </button>`
        : tail === 'older'
          ? html`<button type="button" class="section-link alerts-more" id="alerts-older">
              ${t('showOlderAlerts')}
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
      ? html` · ${icon('error')} ${t('unreachableNumbers', { count: unreachable })}${fix(t('fixInProfile'))}`
      : nothing;
  if (sms === 0 && !telegram) {
    return html`${icon('error')} ${t('noOneYet')}${fix(t('addContacts'))}${flagged}`;
  }
  const smsPart = sms === 0 ? t('noSmsContacts') : t('bySms', { count: sms });
  if (telegram === null) return html`${smsPart}${sms === 0 ? fix(t('addContacts')) : nothing}${flagged}`;
  if (telegram === 0) return html`${smsPart} · ${t('noneOnTelegram')}${fix(t('linkTelegram'))}${flagged}`;
  return html`${smsPart} ·
  ${t('onTelegram', { count: telegram })}${sms === 0 ? fix(t('addContacts')) : nothing}${flagged}`;
}

/** The all-clear button's faces: ready, and busy while the relay is asked. */
export function safeNowFace(busy: boolean): TemplateResult {
  return busy
    ? html`${icon('progress_activity', 'sos-spin')} ${t('safeEnding')}`
    : html`${icon('verified_user')} ${t('safeNow')}`;
}

/** What the live region reads once the all-clear went out. */
/** The all-clear's SMS outcome in the reader's language; any other road's own words pass as they are. */
function smsChannelWord(sms: string): string {
  if (sms === 'sent') return t('channelSent');
  if (sms === OPENED_SMS_APP) return t('channelSmsAppOpened');
  return sms;
}

export function allClearStatus(told: number, sms: string): string {
  const parts = [t('allClearEnded')];
  parts.push(told > 0 ? t('allClearTold', { count: told }) : t('allClearNobody'));
  if (sms) parts.push(t('allClearSms', { status: smsChannelWord(sms) }));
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
  const first = t('safeAt', { time: clockTime(o.at) });
  const missedTelegram = o.alerted !== undefined && o.told < o.alerted ? o.alerted - o.told : 0;
  const telegramTold = o.told > 0;
  const smsTold = o.sms === 'sent';
  const smsWaiting = o.sms !== '' && !smsTold;
  if (missedTelegram === 0 && !smsWaiting)
    return telegramTold || smsTold ? `${first} ${t('safeTold')}` : `${first} ${t('safeNobody')}`;
  const told = [telegramTold ? 'Telegram' : '', smsTold ? 'SMS' : ''].filter(Boolean);
  const parts = [first];
  if (told.length > 0) parts.push(t('safeToldOver', { channels: told.join(t('and')) }));
  if (missedTelegram > 0) parts.push(t('safeMissed', { missed: missedTelegram, count: o.alerted! }));
  if (smsWaiting) parts.push(t('safeSmsWaiting'));
  return parts.join(' ');
}

/** The location button's busy label, as plain nodes (the button's own text is not a template). */
export function locatingLabel(): Node[] {
  const spinner = document.createElement('span');
  spinner.className = 'material-symbols-outlined sos-spin';
  spinner.setAttribute('aria-hidden', 'true');
  spinner.textContent = 'progress_activity';
  return [spinner, document.createTextNode(` ${t('locating')}`)];
}
