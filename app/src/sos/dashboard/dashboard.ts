// The dashboard (route `dashboard`): the SOS button, quick links to the six kinds of nearby
// services, the alert history, and the prompt that asks for the device's position. The SOS itself is
// raised by the SOS dispatch, the history kept by the alert history and the SOS followed by the
// after-SOS services; the dashboard draws them and takes the person's taps.
import { render } from 'lit-html';
import { messageOf } from '../../core/page.ts';
import type { FeedHealth } from '../../core/feed-health.ts';
import type { PhoneRule } from '../../core/phone-rule.ts';
import type { Position } from '../../core/position.ts';
import type { KeyValueStore } from '../../core/services.ts';
import { SESSION_KEYS } from '../../core/storage-keys.ts';
import type { SignedInUser } from '../../core/user.ts';
import '../../styles/dashboard.css';
import { newestFirst } from '../alert-history.ts';
import {
  alertRows,
  allClearStatus,
  dashboardScreen,
  locatingLabel,
  outcomeNotice,
  readinessLine,
  safeConfirmationText,
  safeNowFace,
  sosButtonFace,
  spokenStatus,
} from './dashboard-view.ts';
import { OPENED_SMS_APP } from '../sms-service.ts';
import {
  NO_TELEGRAM_CHAT,
  outcomeLines,
  outcomeOf,
  partlyLine,
  smsState,
  telegramState,
  waitingLine,
  type ChannelTexts,
} from '../sos-result.ts';
import { SOS_RESET_MS, type SOSButtonState, type SOSButtonView, type SOSDispatch } from '../dispatch.ts';
import { FIRST_PAGE, type AlertHistory } from '../history.ts';
import type { ActiveSOS, ActiveSOSOwner } from '../after/active-sos.ts';
import type { AllClear } from '../after/all-clear.ts';
import type { LateDelivery, SOSLocation, SOSUser } from '../types.ts';

export const LOC_HANDLED_KEY = SESSION_KEYS.LOC_HANDLED;
const PRESS_MS = 150;
/** How long the line after the all-clear stays on the dashboard. */
export const SAFE_CONFIRMATION_MS = 10 * 60_000;

/** What the dashboard uses from the rest of the app, as the objects that own each part. */
export interface DashboardEnv {
  /** Raises the SOS of the button, and tells of every SOS raised. */
  dispatch: Pick<SOSDispatch, 'triggerSOS' | 'onRaise'> & Partial<Pick<SOSDispatch, 'endQuickTaps'>>;
  history: Pick<
    AlertHistory,
    'list' | 'hasOlder' | 'loadOlder' | 'pending' | 'subscribe' | 'reset' | 'load' | 'clear' | 'append'
  >;
  /** The active SOS and its end: the all-clear, on the relay and to the contacts (see after/all-clear.ts). */
  after: { activeSOS: ActiveSOSOwner; allClear(sos: ActiveSOS): Promise<AllClear> };
  position: Pick<
    Position,
    | 'current'
    | 'lastKnown'
    | 'subscribe'
    | 'set'
    | 'getCurrentPosition'
    | 'syncBackgroundSettings'
    | 'preCacheAround'
  >;
  /** The signed-in user's contacts (for the readiness line). */
  user: Pick<SignedInUser, 'contacts' | 'subscribe'>;
  /** The phone rule, which arrives after the first screen, for the roads of the readiness line. */
  phoneRule: { now(): Pick<PhoneRule, 'smsRoads'> | null; load(): Promise<unknown> };
  /** The signed-in user of the stored session, without the network; null when none. May raise. */
  sessionUser: () => Promise<SOSUser | null>;
  /** The same user's id, read at once from the device; null when none. */
  storedUserId?: () => string | null;
  /** What waits on the device (Telegram alerts, texts for the gateway), and when a channel was delivered late. */
  queue: {
    pending(userId?: string | null): { telegram: number; sms: number };
    onDelivered(listener: (late: LateDelivery) => void): void;
    /** The person marked themselves safe: what waits of their SOS raised before `at` is not sent any more. */
    markedSafe?(userId: string, at: number): void;
  };
  /** How many Telegram accounts are linked to the user; null when that cannot be read now. */
  telegramLinked: () => Promise<number | null>;
  sessionStore: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  dialogs: { alert(message: string): void; confirm(message: string): boolean };
  navigate: (route: string) => void;
  /** Whether the live feeds are up; the dashboard says when they are not. */
  feedHealth: Pick<FeedHealth, 'paused' | 'subscribe'>;
}

const OUTCOME_STATES: readonly SOSButtonState[] = ['sent', 'partly', 'waiting', 'failed'];

export function createDashboardPage(env: DashboardEnv) {
  const byId = (id: string) => document.getElementById(id);

  /**
   * The button on screen as the SOS sees it: its face and its state, kept on the element itself; the
   * notice under it that says what happened on each channel (until dismissed, or the next SOS); and
   * the polite live region that reads each state with the same words.
   */
  function buttonView(button: HTMLElement, positionMissing: () => void = () => {}): SOSButtonView {
    return {
      positionMissing,
      alreadySending() {
        const status = byId('sos-status');
        if (status) status.textContent = 'Your SOS is already being sent.';
      },
      setState(state: SOSButtonState, texts?: ChannelTexts, location?: SOSLocation | null) {
        // Kept for the screen even when it was drawn again meanwhile: the next drawing shows it.
        if (OUTCOME_STATES.includes(state) && texts) page.outcome = { texts, location };
        else if (state === 'idle' || state === 'sending') page.outcome = null;
        if (!button.isConnected) return;
        const shown = page.outcome;
        const line = !shown
          ? ''
          : state === 'waiting'
            ? waitingLine(shown.texts)
            : state === 'partly'
              ? partlyLine(shown.texts)
              : '';
        button.dataset.state = state;
        for (const s of OUTCOME_STATES) button.classList.toggle(`sos-button--${s}`, state === s);
        render(sosButtonFace(state, line), button);
        const lines = shown ? outcomeLines(shown.texts, shown.location) : [];
        page.renderOutcome(lines);
        const status = byId('sos-status');
        if (status) status.textContent = spokenStatus(state, lines);
      },
    };
  }

  const page = {
    render: dashboardScreen,

    afterRender(): void {
      page.showAll = false;
      env.history.reset();
      void env.history.load();

      // A fresh element on every draw: an SOS still running keeps changing only the button it started with.
      const drawn = byId('sos-btn');
      const sos = drawn?.cloneNode(false) as HTMLElement | undefined;
      if (drawn && sos) {
        drawn.replaceWith(sos);
        // What the last SOS left on screen, or what still waits on the device (an SOS raised before a
        // reload or a screen change), shows again.
        const last = page.outcome ?? page.waitingOnDevice();
        if (page.sendingElsewhere) buttonView(sos).setState('sending');
        else if (last) buttonView(sos).setState(outcomeOf(last.texts), last.texts, last.location);
        else buttonView(sos).setState('idle');
      }
      page.renderAlerts();
      page.renderLiveUpdates();
      // Every tap raises the SOS (or alerts again within the live one), whatever the button shows.
      sos?.addEventListener('click', () => {
        sos.classList.add('sos-button--press');
        setTimeout(() => sos.classList.remove('sos-button--press'), PRESS_MS);
        void page.triggerSOS();
      });
      byId('clear-alerts')?.addEventListener('click', () => void page.clearAlertHistory());
      page.renderSafeNow();
      page.renderSafeConfirmation();
      void env.sessionUser().then(
        (user) => {
          page.sessionUserId = user?.id ?? null;
          page.renderSafeNow();
        },
        () => {},
      );
      byId('safe-now')?.addEventListener('click', () => void page.markSafe());
      page.telegramLinked = null;
      page.renderReadiness();
      void env.telegramLinked().then(
        (n) => {
          page.telegramLinked = n;
          page.renderReadiness();
        },
        () => {},
      );
      for (const card of document.querySelectorAll<HTMLElement>('.service-card')) {
        card.addEventListener('click', () => {
          // The category travels in the fragment; the services screen selects it from there.
          const category = card.dataset.category;
          env.navigate(category ? `services?filter=${encodeURIComponent(category)}` : 'services');
        });
      }
      byId('allow-location')?.addEventListener('click', () => void page._allowLocation());
      const skip = () => {
        env.sessionStore.setItem(LOC_HANDLED_KEY, '1');
        page._setLocationPrompt(false);
      };
      byId('skip-location')?.addEventListener('click', skip);
      // The banner is not modal (the SOS button stays reachable), but Escape inside it skips it.
      byId('location-modal')?.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        skip();
      });
      if (!env.position.current()) page.initLocation();
    },

    /** What the last SOS on this screen came to, until dismissed or the next SOS. */
    outcome: null as { texts: ChannelTexts; location?: SOSLocation | null } | null,

    /** Draws the notice under the button: one line per channel, and the dismiss control. */
    renderOutcome(lines: string[]): void {
      const area = byId('sos-outcome');
      if (!area) return;
      area.hidden = lines.length === 0;
      render(
        outcomeNotice(lines, () => page.dismissOutcome()),
        area,
      );
    },

    /** "Dismiss": the notice goes and the button shows ready; nothing else changes. */
    dismissOutcome(): void {
      const button = byId('sos-btn');
      const hadFocus = byId('sos-outcome')?.contains(document.activeElement) ?? false;
      page.outcome = null;
      if (button && button.dataset.state !== 'sending') buttonView(button).setState('idle');
      else page.renderOutcome([]);
      // The control goes with the notice: focus stays near, on the SOS button.
      if (hadFocus) button?.focus();
    },

    /** The SOS that still waits on this device for the signed-in account, as channel texts; null when none. */
    waitingOnDevice(): { texts: ChannelTexts; location?: SOSLocation | null } | null {
      const waiting = env.queue.pending(page.sessionUserId ?? env.storedUserId?.() ?? null);
      if (waiting.telegram + waiting.sms === 0) return null;
      return {
        texts: {
          telegram: waiting.telegram > 0 ? 'Queued (offline)' : NO_TELEGRAM_CHAT,
          sms: waiting.sms > 0 ? OPENED_SMS_APP : 'No contacts',
        },
      };
    },

    /** Says so under the button while a live feed is down. */
    renderLiveUpdates(): void {
      const line = byId('live-updates');
      if (line) line.hidden = !env.feedHealth.paused();
    },

    /** Linked Telegram accounts as last read; null while unknown. */
    telegramLinked: null as number | null,

    /** Draws who an SOS reaches under the button. */
    renderReadiness(): void {
      const line = byId('sos-readiness');
      if (!line) return;
      const contacts = env.user.contacts() ?? [];
      const rule = env.phoneRule.now();
      // Until the rule is there an SOS hands every number to the messaging app: each one counts.
      if (!rule)
        void env.phoneRule.load().then(
          () => page.renderReadiness(),
          () => {},
        );
      const roads = rule?.smsRoads(contacts);
      const sms = roads ? roads.gateway.length + roads.messagingApp.length : contacts.length;
      render(readinessLine(sms, page.telegramLinked, roads?.invalid ?? 0), line);
    },

    /** Shows the location prompt unless a position is known or the user already answered it. */
    initLocation(): void {
      if (env.position.current()) return;
      if (env.sessionStore.getItem(LOC_HANDLED_KEY) === '1') return;
      page._setLocationPrompt(true);
    },

    _setLocationPrompt(show: boolean): void {
      const modal = byId('location-modal');
      if (!modal) return;
      // Focus inside a banner that goes would fall to the page's start: it goes to the SOS button.
      const hadFocus = !show && modal.contains(document.activeElement);
      modal.hidden = !show;
      if (hadFocus) byId('sos-btn')?.focus();
    },

    async _allowLocation(): Promise<void> {
      const button = byId('allow-location') as HTMLButtonElement | null;
      if (button) {
        button.disabled = true;
        button.replaceChildren(...locatingLabel());
      }
      try {
        const { coords } = await env.position.getCurrentPosition({
          enableHighAccuracy: true,
          timeout: 15000,
          maximumAge: 30000,
        });
        env.sessionStore.setItem(LOC_HANDLED_KEY, '1');
        const fix = { lat: coords.latitude, lng: coords.longitude };
        env.position.set({ ...fix, timestamp: Date.now() });
        void env.position.syncBackgroundSettings().catch(() => {});
        env.position.preCacheAround(fix.lat, fix.lng);
        page._setLocationPrompt(false);
      } catch (err) {
        console.warn('[Dashboard] position request failed:', err);
        env.sessionStore.setItem(LOC_HANDLED_KEY, '1');
        env.dialogs.alert(
          messageOf(err) ||
            'Could not get location. Please ensure Location (GPS) is turned ON in your phone settings.',
        );
        if (button) {
          button.textContent = 'Allow Location Access';
          button.disabled = false;
        }
        page._setLocationPrompt(false);
      }
    },

    /** Whether "View All" was pressed since the dashboard was drawn. */
    showAll: false,

    /** Reads older records as the control after the rows scrolls into view. */
    olderInView: null as IntersectionObserver | null,

    /**
     * Draws the history from the in-memory copy, newest first: the newest FIRST_PAGE records, or,
     * after "View All", every record read so far, the next page read as the end comes into view.
     */
    renderAlerts(): void {
      const list = byId('alerts-list');
      if (!list) return;
      const stored = env.history.list();
      const clear = byId('clear-alerts');
      if (clear) clear.hidden = stored.length === 0;
      // Records made offline show beside the stored ones, marked as not yet uploaded.
      const pending = env.history.pending();
      const all = newestFirst([...stored, ...pending]);
      const shown = page.showAll ? all : all.slice(0, FIRST_PAGE);
      const more = shown.length < all.length || env.history.hasOlder();
      render(alertRows(shown, pending, !more ? null : page.showAll ? 'older' : 'view-all'), list);
      const viewAll = byId('alerts-view-all');
      if (viewAll) viewAll.onclick = () => page.viewAllAlerts();
      const older = byId('alerts-older');
      page.olderInView?.disconnect();
      if (!older) return;
      older.onclick = () => void env.history.loadOlder();
      if (typeof IntersectionObserver === 'undefined') return;
      page.olderInView ??= new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) void env.history.loadOlder();
      });
      page.olderInView.observe(older);
    },

    /** "View All": every record, older ones read page by page as they scroll into view. */
    viewAllAlerts(): void {
      const next = FIRST_PAGE;
      page.showAll = true;
      page.renderAlerts();
      // Focus moves to the first row that was not shown before, not back to the page's start.
      const row = document.querySelectorAll<HTMLElement>('#alerts-list .alert-row')[next];
      if (row) {
        row.tabIndex = -1;
        row.focus();
      }
    },

    /** Empties the history after confirmation; a refusal by the backend is reported and changes nothing. */
    async clearAlertHistory(): Promise<void> {
      if (!env.dialogs.confirm('Are you sure you want to clear all alert history?')) return;
      try {
        await env.history.clear();
      } catch (err) {
        env.dialogs.alert(`Failed to clear history: ${messageOf(err)}`);
      }
    },

    /** Whether the all-clear is being sent right now. */
    endingSOS: false,

    /** The line shown after the all-clear, until the next SOS or SAFE_CONFIRMATION_MS have passed. */
    safeConfirmation: null as string | null,
    safeConfirmationTimer: undefined as ReturnType<typeof setTimeout> | undefined,

    renderSafeConfirmation(): void {
      const line = byId('safe-confirmation');
      if (!line) return;
      line.hidden = page.safeConfirmation === null;
      line.textContent = page.safeConfirmation ?? '';
    },

    /** Shows the line after the all-clear, or takes it away (null). */
    setSafeConfirmation(text: string | null): void {
      clearTimeout(page.safeConfirmationTimer);
      page.safeConfirmationTimer = undefined;
      page.safeConfirmation = text;
      if (text !== null)
        page.safeConfirmationTimer = setTimeout(() => page.setSafeConfirmation(null), SAFE_CONFIRMATION_MS);
      page.renderSafeConfirmation();
    },

    /** The signed-in account as the stored session names it; undefined until read, null for none. */
    sessionUserId: undefined as string | null | undefined,

    /** The active SOS when it is the signed-in account's own (another account on this device cannot end it). */
    ownActiveSOS(): ActiveSOS | null {
      const sos = env.after.activeSOS.current();
      return sos && sos.userId === page.sessionUserId ? sos : null;
    },

    /** Shows "I'm safe now" while an SOS of the signed-in account is active, busy while it is being ended. */
    renderSafeNow(): void {
      const safe = byId('safe-now') as HTMLButtonElement | null;
      if (!safe) return;
      safe.hidden = !page.ownActiveSOS();
      safe.disabled = page.endingSOS;
      render(safeNowFace(page.endingSOS), safe);
    },

    /**
     * "I'm safe now": the relay ends the SOS and tells the contacts. Only then is the SOS over on
     * screen: the SOS button back to idle, the live region told, and the all-clear in the history.
     */
    async markSafe(): Promise<void> {
      const sos = page.ownActiveSOS();
      if (!sos || page.endingSOS) return;
      page.endingSOS = true;
      page.renderSafeNow();
      const status = () => byId('sos-status');
      let outcome: AllClear;
      try {
        outcome = await env.after.allClear(sos);
      } catch (err) {
        outcome = { ended: false, reason: messageOf(err) || 'unexpected error' };
      }
      page.endingSOS = false;
      page.renderSafeNow();
      if (outcome.ended) {
        env.queue.markedSafe?.(sos.userId, Date.now());
        env.dispatch.endQuickTaps?.();
      }
      if (!outcome.ended) {
        const s = status();
        if (s) s.textContent = `SOS still active: ${outcome.reason}`;
        env.dialogs.alert(`Failed to end the SOS: ${outcome.reason}`);
        return;
      }
      const button = byId('sos-btn');
      if (button && button.dataset.state !== 'sending') buttonView(button).setState('idle');
      const s = status();
      if (s) s.textContent = allClearStatus(outcome.told, outcome.sms);
      page.setSafeConfirmation(safeConfirmationText(outcome));
      const here = env.position.current() ?? env.position.lastKnown();
      // The channels that carried it; an SMS left in the messaging app is named as such.
      const channels = [
        outcome.told > 0 ? 'Telegram' : '',
        outcome.sms === 'sent' ? 'SMS' : outcome.sms ? 'SMS app' : '',
      ].filter(Boolean);
      await env.history.append({
        timestamp: Date.now(),
        lat: here ? here.lat : 0,
        lng: here ? here.lng : 0,
        method: channels.length > 0 ? channels.join(' + ') : 'Nobody to tell',
        ...(channels.length > 0
          ? { outcome: outcome.told > 0 || outcome.sms === 'sent' ? 'sent' : 'waiting' }
          : {}),
        kind: 'all_clear',
      });
    },

    /**
     * A channel that waited was delivered late (or had nobody to reach after all): the notice and the
     * button say what the SOS now came to; fully sent, the button is ready again 5 s later.
     */
    queueDelivered(late: LateDelivery): void {
      const shown = page.outcome;
      const button = byId('sos-btn');
      if (!shown || !button || button.dataset.state === 'sending') return;
      const texts = { ...shown.texts };
      if (late.channel === 'telegram' && texts.telegram.startsWith('Queued'))
        texts.telegram = late.to === 'sent' ? 'sent' : NO_TELEGRAM_CHAT;
      else if (late.channel === 'sms' && texts.sms.includes('Opened')) {
        texts.sms = 'sent';
        delete texts.smsReason;
      } else return;
      const view = buttonView(button);
      // Nothing left that had anyone to reach (a waiting alert of an account with no linked chat):
      // there is nothing to say.
      if (telegramState(texts.telegram) === 'none' && smsState(texts.sms) === 'none') {
        page.dismissOutcome();
        return;
      }
      const outcome = outcomeOf(texts);
      view.setState(outcome, texts, shown.location);
      if (outcome !== 'sent') return;
      setTimeout(() => {
        if (button.dataset.state === 'sent' && page.outcome?.texts === texts) view.setState('idle');
      }, SOS_RESET_MS);
    },

    /**
     * The view of another SOS button (the splash's): it shows the SOS as this screen's does, and
     * so does this screen's button while it is drawn (the dashboard follows the splash).
     */
    viewOf(button: HTMLElement): SOSButtonView {
      const own = buttonView(button);
      return {
        ...own,
        setState(state, texts, location) {
          page.sendingElsewhere = state === 'sending';
          own.setState(state, texts, location);
          const shown = byId('sos-btn');
          if (shown && shown !== button) buttonView(shown).setState(state, texts, location);
        },
      };
    },

    /** Whether an SOS raised on another button (the splash's) is being sent. */
    sendingElsewhere: false,

    /** The manual SOS shown on that view. */
    async raiseOn(view: SOSButtonView): Promise<void> {
      await env.dispatch.triggerSOS(view);
    },

    /** The manual SOS, from the button on screen. */
    async triggerSOS(): Promise<void> {
      const button = byId('sos-btn');
      const view = button ? buttonView(button, () => page._setLocationPrompt(true)) : null;
      await env.dispatch.triggerSOS(view);
    },
  };

  env.user.subscribe(() => page.renderReadiness());
  env.history.subscribe(() => page.renderAlerts());
  env.feedHealth.subscribe(() => page.renderLiveUpdates());
  env.queue.onDelivered((late) => page.queueDelivered(late));
  // Any SOS (the button's, the voice guard's, the timer's) replaces the last all-clear's line.
  env.dispatch.onRaise(() => page.setSafeConfirmation(null));
  env.after.activeSOS.subscribe((sos) => {
    // So does an SOS taken up from another device.
    if (sos) page.setSafeConfirmation(null);
    page.renderSafeNow();
  });
  // The prompt goes as soon as a position is known (the start-up fix may arrive after the drawing).
  env.position.subscribe(() => {
    if (env.position.current()) page._setLocationPrompt(false);
  });

  return page;
}
