// The safety timer screen's templates: the set-up card, the running card with its ring, the cards
// that replace it ("You're Safe!", "SOS Auto-Triggered!"), "How it works", and the notice shown
// while the backend has not yet been told that a timer ended.
import { html, type TemplateResult } from 'lit-html';
import { icon, pageHeading } from '../core/page.ts';
import { tl } from '../i18n/later.ts';
import {
  DEFAULT_MINUTES,
  PRESETS,
  RING_CIRCUMFERENCE,
  RING_RADIUS,
  STEPPER_MAX,
  STEPPER_MIN,
  type SafetyTimerRecord,
} from './timer-rules.ts';

/**
 * The templates put these ids on the elements and the timer's code looks them up again, treating a
 * missing one as "not on screen". Some also tell which card is showing: `countdown` exists only on
 * the running card, so expiry swaps the card only when it is found, and `safeLine` only on the
 * "You're Safe!" card, where it keeps the separate notice empty. `newTimer` is on two cards, which
 * never share the slot, so the id stays unique.
 */
export const IDS = {
  page: 'timer-page',
  slot: 'timer-card-slot',
  notice: 'timer-pending-notice',
  start: 'timer-start-btn',
  minutes: 'timer-minutes',
  destination: 'timer-destination',
  countdown: 'timer-countdown',
  label: 'timer-label',
  ring: 'timer-ring-progress',
  destinationLine: 'timer-destination-line',
  destinationText: 'timer-destination-text',
  status: 'timer-status',
  warning: 'timer-warning',
  cancel: 'timer-cancel-btn',
  safe: 'timer-safe-btn',
  safeLine: 'timer-safe-line',
  actuallySafe: 'timer-actually-safe-btn',
  newTimer: 'timer-new-btn',
  expiredOutcome: 'timer-expired-outcome',
} as const;

/** The texts the timer's code puts on screen, in the person's language when read. */
export const TEXTS = {
  // A getter, so `tl` runs at each read; a plain property would keep whatever it gave when the
  // module loaded.
  get synced() {
    return tl('timerSynced');
  },
  get alarmActive() {
    return tl('timerAlarmActive');
  },
  get cancelledOnServer() {
    return tl('timerCancelledOnServer');
  },
  // Written again at each tick during the warning, because a redrawn running card starts with
  // `remaining`.
  get respondNow() {
    return tl('timerRespondNow');
  },
  get remaining() {
    return tl('timerRemaining');
  },
};

/** What the person is told while an ended timer's status has not reached the backend. */
export function notToldText(endTime: number, now: number, time: string): string {
  // The end time is named only while it lies ahead. For a timer ending at 10:30, the text at 10:20
  // carries `time`; from 10:30 exactly the comparison is false and the wording without a time is
  // used. Marking oneself safe after expiry passes the current time as the end, so it gets that
  // second wording too.
  const when = endTime > now ? tl('timerNotToldAt', { time }) : tl('timerNotTold');
  return tl('timerNotToldText', { when });
}

/** A preset's label: "15 min", "1.5 hr". */
const presetLabel = (minutes: number) =>
  minutes < 60 ? tl('timerMin', { n: minutes }) : tl('timerHr', { n: minutes / 60 });

/**
 * The preset buttons only carry `data-minutes`; a click copies it into the minutes field, and that
 * field is what `startTimer` reads. `min` and `max` guide the input's own controls, while the
 * accepted range is checked in `startTimer`.
 */
const setupCard = () => html`
  <section class="timer-card timer-setup" aria-labelledby="timer-setup-title">
    <img class="timer-picture" src="assets/custom-icons/take-me-safe.svg" alt="" />
    <h2 id="timer-setup-title">${tl('timerStartTitle')}</h2>
    <p class="timer-hint">${tl('timerHint')}</p>
    <div class="timer-presets" role="group" aria-label=${tl('timerPresets')}>
      ${PRESETS.map(
        (p) =>
          html`<button
            class="btn btn-outline timer-preset ${p.minutes === DEFAULT_MINUTES ? 'selected' : ''}"
            type="button"
            data-minutes=${p.minutes}
            aria-pressed=${p.minutes === DEFAULT_MINUTES ? 'true' : 'false'}
          >
            ${presetLabel(p.minutes)}
          </button>`,
      )}
    </div>
    <label class="timer-field"
      >${tl('timerCustom')}
      <input
        id=${IDS.minutes}
        type="number"
        inputmode="numeric"
        min=${STEPPER_MIN}
        max=${STEPPER_MAX}
        .value=${String(DEFAULT_MINUTES)}
    /></label>
    <label class="timer-field"
      >${tl('timerDestination')}
      <input id=${IDS.destination} type="text" placeholder=${tl('timerDestinationHint')} autocomplete="off"
    /></label>
    <button id=${IDS.start} class="btn btn-primary timer-start" type="button">
      ${icon('play_arrow')} ${tl('timerStartTitle')}
    </button>
  </section>
`;

/**
 * This is the frame before the first tick: "00:00", and a dash offset equal to the dash length,
 * which leaves the ring empty. `runCountdown` ticks once at once, then rewrites the countdown and
 * ring by id. The warning box starts hidden even if the alarm is already on, so `afterRender`
 * applies the warning look again after a redraw.
 */
const runningCard = (record: SafetyTimerRecord) => html`
  <section class="timer-card timer-running" aria-label=${tl('timerRunning')}>
    <div class="timer-ring">
      <svg viewBox="0 0 200 200" aria-hidden="true">
        <circle class="timer-ring-track" cx="100" cy="100" r=${RING_RADIUS}></circle>
        <circle
          id=${IDS.ring}
          class="timer-ring-progress"
          cx="100"
          cy="100"
          r=${RING_RADIUS}
          stroke-dasharray=${RING_CIRCUMFERENCE}
          stroke-dashoffset=${RING_CIRCUMFERENCE}
        ></circle>
      </svg>
      <div class="timer-ring-center">
        <div id=${IDS.countdown} class="timer-countdown" role="timer">00:00</div>
        <div id=${IDS.label} class="timer-label">${TEXTS.remaining}</div>
      </div>
    </div>
    <p id=${IDS.destinationLine} class="timer-destination" ?hidden=${!record.destination}>
      ${icon('location_on')} <span id=${IDS.destinationText}>${record.destination}</span>
    </p>
    <p id=${IDS.status} class="timer-status">${icon('cloud_done')} <span>${TEXTS.synced}</span></p>
    <div id=${IDS.warning} class="timer-warning" role="alert" hidden>
      ${icon('warning')}
      <div>
        <strong>${tl('timerLast10')}</strong>
        <div>${tl('timerAreYouSafe')}</div>
      </div>
    </div>
    <div class="timer-actions">
      <button id=${IDS.cancel} class="btn btn-outline" type="button">
        ${icon('close')} ${tl('timerCancel')}
      </button>
      <button id=${IDS.safe} class="btn timer-safe-btn" type="button">
        ${icon('check')} ${tl('timerImSafe')}
      </button>
    </div>
  </section>
`;

/**
 * Contents only, without the paragraph, since it is drawn inside the existing status line.
 */
export const alarmStatus = () => html`${icon('warning')} <span>${TEXTS.alarmActive}</span>`;

/**
 * `line` is only the first wording: it says the backend is being told, and `showSyncState`
 * overwrites it once the attempt has settled. The button has no handler here, so the caller binds
 * it after drawing.
 */
export const safeCard = (line: string) => html`
  <section class="timer-card timer-result" aria-live="polite">
    ${icon('verified_user', 'timer-result-icon timer-result-icon--safe')}
    <h2>${tl('timerYoureSafe')}</h2>
    <p id=${IDS.safeLine}>${line}</p>
    <button id=${IDS.newTimer} class="btn btn-primary" type="button">${tl('timerSetNew')}</button>
  </section>
`;

/**
 * The outcome line starts as "sending" and is replaced when the automatic SOS resolves. That
 * callback runs after the current code finishes, so the card is already in place even though the
 * SOS is started first.
 */
export const expiredCard = () => html`
  <section class="timer-card timer-result" role="alert">
    ${icon('sos', 'timer-result-icon timer-result-icon--sos')}
    <h2>${tl('timerAutoTriggered')}</h2>
    <p>${tl('timerExpiredText')}</p>
    <p id=${IDS.expiredOutcome} role="status">${tl('timerSending')}</p>
    <button id=${IDS.actuallySafe} class="btn btn-sos" type="button">${tl('timerActuallySafe')}</button>
    <button id=${IDS.newTimer} class="btn btn-outline" type="button">${tl('timerSetNew')}</button>
  </section>
`;

/**
 * Null and an empty text both draw nothing.
 */
export const pendingNotice = (text: string | null) =>
  text
    ? html`<div class="timer-notice" role="alert">${icon('cloud_off')} <span>${text}</span></div>`
    : html``;

/**
 * Sits outside the card slot, so swapping cards leaves it untouched.
 */
const howItWorks = () => html`
  <section class="timer-card timer-how" aria-labelledby="timer-how-title">
    <h2 id="timer-how-title">${tl('timerHow')}</h2>
    <ul>
      <li>${icon('timer')} ${tl('timerHow1')}</li>
      <li>${icon('share_location')} ${tl('timerHow2')}</li>
      <li>${icon('cloud_upload')} ${tl('timerHow3')}</li>
      <li>${icon('notifications_active')} ${tl('timerHow4')}</li>
      <li>${icon('check_circle')} ${tl('timerHow5')}</li>
      <li>${icon('sos')} ${tl('timerHow6')}</li>
    </ul>
  </section>
`;

/** What the screen holds; drawn afresh inside its root by "Set New Timer" and the like. */
export function timerContent(record: SafetyTimerRecord | null, notice: string | null): TemplateResult {
  // The notice and slot wrappers are drawn even when there is nothing to announce, because later
  // updates fill them by id. A null record, which is also what an expired or unreadable stored
  // timer gives, selects the set-up card.
  return html`${pageHeading(tl('timerTitle'), tl('timerLine'))}
    <div id=${IDS.notice}>${pendingNotice(notice)}</div>
    <div id=${IDS.slot}>${record ? runningCard(record) : setupCard()}</div>
    ${howItWorks()}`;
}

/**
 * Used for the first drawing only. `resetUI` refills the root with `timerContent`, as using this
 * there would nest a second element with the same id. A missing root also tells `start` that
 * another screen is showing, and the countdown then runs without drawing.
 */
export function timerScreen(record: SafetyTimerRecord | null, notice: string | null): TemplateResult {
  return html`<div id=${IDS.page} class="timer-page">${timerContent(record, notice)}</div>`;
}
