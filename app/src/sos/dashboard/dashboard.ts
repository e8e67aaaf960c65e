// The dashboard (route `dashboard`): the SOS button, quick links to the six kinds of nearby
// services, the alert history, and the prompt that asks for the device's position. It also holds
// the SOS operations: dispatch, the Telegram queue, the SOS notification and the community
// announcement, each built in its own module and joined here.
import { render } from 'lit-html';
import { messageOf } from '../../core/page.ts';
import { SESSION_KEYS } from '../../core/storage-keys.ts';
import '../../styles/dashboard.css';
import { newestFirst, alertsOf } from '../alert-history.ts';
import {
  alertRows,
  allClearStatus,
  dashboardScreen,
  locatingLabel,
  readinessLine,
  safeConfirmationText,
  safeNowFace,
  sosButtonFace,
  spokenStatus,
} from './dashboard-view.ts';
import { tenDigitNumber } from '../../../../contract/phone.ts';
import { sameRecord } from '../pending-alerts.ts';
import { waitingLine, type ChannelTexts } from '../sos-result.ts';
import {
  createSOSDispatch,
  SOS_RESET_MS,
  type DispatchDeps,
  type SOSButtonState,
  type SOSButtonView,
} from '../dispatch.ts';
import type { ActiveSOS, ActiveSOSOwner } from '../after/active-sos.ts';
import type { AllClear } from '../after/all-clear.ts';
import type { AlertRecord, GeoPoint } from '../types.ts';

export const LOC_HANDLED_KEY = SESSION_KEYS.LOC_HANDLED;
const PRESS_MS = 150;
/** How long the line after the all-clear stays on the dashboard. */
export const SAFE_CONFIRMATION_MS = 10 * 60_000;

export interface PositionFix {
  lat: number;
  lng: number;
}

/** What the dashboard uses from the rest of the app; the SOS collaborators are passed on to dispatch. */
export interface DashboardEnv extends Pick<
  DispatchDeps,
  | 'getUser'
  | 'sessionUser'
  | 'deviceProfile'
  | 'writeAlerts'
  | 'pendingAlerts'
  | 'location'
  | 'lastKnown'
  | 'contacts'
  | 'setContacts'
  | 'cachedUserName'
  | 'setCachedUserName'
  | 'isOnline'
  | 'alert'
  | 'navigate'
  | 'telegram'
  | 'activeSosKey'
  | 'sendSMS'
  | 'notify'
  | 'communityPush'
> {
  setLocation: (location: GeoPoint & { timestamp?: number }) => void;
  getCurrentPosition: (options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }) => Promise<PositionFix>;
  syncBackgroundSettings: () => Promise<void>;
  /** Pre-caches the nearby services around a fix when online. */
  preCacheAround: (lat: number, lng: number) => void;
  sessionStore: Pick<Storage, 'getItem' | 'setItem'>;
  /** Calls the listener after every new current position; returns the unsubscribe. */
  onPosition: (listener: () => void) => () => void;
  /** How many Telegram SOS requests wait in the device queue. */
  queuedSOS: () => number;
  /** How many Telegram accounts are linked to the user; null when that cannot be read now. */
  telegramLinked: () => Promise<number | null>;
  /** Calls the listener after every change of the signed-in user's contacts; returns the unsubscribe. */
  onContacts: (listener: () => void) => () => void;
  confirm: (message: string) => boolean;
  /** The device's active SOS (started by the relay's answer to an alert). */
  activeSOS: ActiveSOSOwner;
  /** Ends the SOS on the relay and tells the contacts (see all-clear.ts). */
  allClear: (sos: ActiveSOS) => Promise<AllClear>;
}

/**
 * The button on screen as the SOS sees it: its face and its state, kept on the element itself, and
 * the polite live region that reads each state with the channels' outcome.
 */
function buttonView(button: HTMLElement): SOSButtonView {
  return {
    setState(state: SOSButtonState, texts?: ChannelTexts) {
      if (!button.isConnected) return;
      const line = texts ? waitingLine(texts) : '';
      button.dataset.state = state;
      for (const s of ['sent', 'waiting', 'failed'] as const)
        button.classList.toggle(`sos-button--${s}`, state === s);
      render(sosButtonFace(state, line), button);
      const status = document.getElementById('sos-status');
      if (status) status.textContent = spokenStatus(state, texts, line);
    },
  };
}

export function createDashboardPage(env: DashboardEnv) {
  const byId = (id: string) => document.getElementById(id);

  const page = {
    /** The in-memory copy of the alert history while the dashboard is shown. */
    alerts: [] as AlertRecord[],

    render: dashboardScreen,

    afterRender(): void {
      page.alerts = [];
      void page.loadAlertHistory();

      // A fresh element on every draw: an SOS still running keeps changing only the button it started with.
      const drawn = byId('sos-btn');
      const sos = drawn?.cloneNode(false) as HTMLElement | undefined;
      if (drawn && sos) {
        drawn.replaceWith(sos);
        // An SOS still waiting in the queue (raised before a reload or a screen change) shows as waiting.
        if (env.queuedSOS() > 0)
          buttonView(sos).setState('waiting', { telegram: 'Queued (offline)', sms: '' });
        else buttonView(sos).setState('idle');
      }
      page.renderAlerts();
      sos?.addEventListener('click', () => {
        sos.classList.add('sos-button--press');
        setTimeout(() => sos.classList.remove('sos-button--press'), PRESS_MS);
        // A waiting SOS is dismissed by a tap; a new SOS needs the button idle.
        if (sos.dataset.state === 'waiting') {
          buttonView(sos).setState('idle');
          return;
        }
        if (sos.dataset.state !== 'idle') return;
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
      if (!env.location()) page.initLocation();
    },

    /** Linked Telegram accounts as last read; null while unknown. */
    telegramLinked: null as number | null,

    /** Draws who an SOS reaches under the button. */
    renderReadiness(): void {
      const line = byId('sos-readiness');
      if (!line) return;
      const sms = (env.contacts() ?? []).filter((c) => tenDigitNumber(c.phone) !== null).length;
      render(readinessLine(sms, page.telegramLinked), line);
    },

    /** Shows the location prompt unless a position is known or the user already answered it. */
    initLocation(): void {
      if (env.location()) return;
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
        const fix = await env.getCurrentPosition({
          enableHighAccuracy: true,
          timeout: 15000,
          maximumAge: 30000,
        });
        env.sessionStore.setItem(LOC_HANDLED_KEY, '1');
        env.setLocation({ lat: fix.lat, lng: fix.lng, timestamp: Date.now() });
        void env.syncBackgroundSettings().catch(() => {});
        env.preCacheAround(fix.lat, fix.lng);
        page._setLocationPrompt(false);
      } catch (err) {
        console.warn('[Dashboard] position request failed:', err);
        env.sessionStore.setItem(LOC_HANDLED_KEY, '1');
        env.alert(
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

    /** Fills the in-memory history from the backend and draws it. */
    async loadAlertHistory(): Promise<void> {
      try {
        const user = await env.getUser();
        if (!user) return;
        page.alerts = alertsOf(user.user_metadata);
        page.renderAlerts();
      } catch (err) {
        console.warn('[Dashboard] alert history not loaded:', err);
      }
    },

    /** Draws the history from the in-memory copy, newest first. */
    renderAlerts(): void {
      const list = byId('alerts-list');
      if (!list) return;
      const clear = byId('clear-alerts');
      if (clear) clear.hidden = page.alerts.length === 0;
      // Records made offline show beside the stored ones, marked as not yet uploaded.
      const pending = env.pendingAlerts.list().filter((p) => !page.alerts.some((a) => sameRecord(a, p)));
      render(alertRows(newestFirst([...page.alerts, ...pending]), pending), list);
    },

    /** Empties the history after confirmation; a refusal by the backend is reported and changes nothing. */
    async clearAlertHistory(): Promise<void> {
      if (!env.confirm('Are you sure you want to clear all alert history?')) return;
      const before = page.alerts;
      page.alerts = [];
      try {
        await env.writeAlerts([]);
      } catch (err) {
        page.alerts = before;
        env.alert(`Failed to clear history: ${messageOf(err)}`);
        return;
      }
      page.renderAlerts();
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
      const sos = env.activeSOS.current();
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
        outcome = await env.allClear(sos);
      } catch (err) {
        outcome = { ended: false, reason: messageOf(err) || 'unexpected error' };
      }
      page.endingSOS = false;
      page.renderSafeNow();
      if (!outcome.ended) {
        const s = status();
        if (s) s.textContent = `SOS still active: ${outcome.reason}`;
        env.alert(`Failed to end the SOS: ${outcome.reason}`);
        return;
      }
      const button = byId('sos-btn');
      if (button && button.dataset.state !== 'sending') buttonView(button).setState('idle');
      const s = status();
      if (s) s.textContent = allClearStatus(outcome.told, outcome.sms);
      page.setSafeConfirmation(safeConfirmationText(outcome));
      const here = env.location() ?? env.lastKnown();
      // The channels that carried it; an SMS left in the messaging app is named as such.
      const channels = [
        outcome.told > 0 ? 'Telegram' : '',
        outcome.sms === 'sent' ? 'SMS' : outcome.sms ? 'SMS app' : '',
      ].filter(Boolean);
      await dispatch.appendToHistory({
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

    /** Records an SOS this device took up in the history, once per SOS. */
    recordTakenUp(entry: AlertRecord): Promise<void> {
      return dispatch.appendToHistory(entry);
    },

    /** The queue delivered a waiting SOS: a waiting button turns to sent (and back to idle after 5 s). */
    queueDelivered(): void {
      const button = byId('sos-btn');
      if (button?.dataset.state !== 'waiting') return;
      const view = buttonView(button);
      view.setState('sent');
      setTimeout(() => {
        if (button.dataset.state === 'sent') view.setState('idle');
      }, SOS_RESET_MS);
    },

    /** Appends the records made offline to the stored history (reconnection, start-up). */
    uploadPendingAlerts(): Promise<void> {
      return dispatch.uploadPendingAlerts();
    },

    /** The manual SOS, from the button on screen. */
    triggerSOS(): Promise<void> {
      page.setSafeConfirmation(null);
      const button = byId('sos-btn');
      return dispatch.triggerSOS(button ? buttonView(button) : null);
    },

    /** The automatic SOS, from the voice guard and the safety timer. */
    triggerSOSAuto(): Promise<void> {
      page.setSafeConfirmation(null);
      return dispatch.triggerSOSAuto();
    },
  };

  const dispatch = createSOSDispatch({
    location: env.location,
    lastKnown: env.lastKnown,
    contacts: env.contacts,
    setContacts: env.setContacts,
    cachedUserName: env.cachedUserName,
    setCachedUserName: env.setCachedUserName,
    getUser: env.getUser,
    sessionUser: env.sessionUser,
    deviceProfile: env.deviceProfile,
    isOnline: env.isOnline,
    alert: env.alert,
    navigate: env.navigate,
    showLocationPrompt: () => page._setLocationPrompt(true),
    notify: env.notify,
    telegram: env.telegram,
    ...(env.activeSosKey ? { activeSosKey: env.activeSosKey } : {}),
    sendSMS: env.sendSMS,
    communityPush: env.communityPush,
    writeAlerts: env.writeAlerts,
    pendingAlerts: env.pendingAlerts,
    alerts: () => page.alerts,
    setAlerts: (alerts) => (page.alerts = alerts),
    renderAlerts: () => page.renderAlerts(),
  });

  // The prompt goes as soon as a position is known (the start-up fix may arrive after the drawing).
  env.onContacts(() => page.renderReadiness());
  env.activeSOS.subscribe((sos) => {
    // A new SOS (this device's or one taken up from another) replaces the last all-clear's line.
    if (sos) page.setSafeConfirmation(null);
    page.renderSafeNow();
  });
  env.onPosition(() => {
    if (env.location()) page._setLocationPrompt(false);
  });

  return page;
}
