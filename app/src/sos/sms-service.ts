// SMS delivery: the relay's SMS gateway for the Indian mobiles (all it texts); the phone's own messaging
// app, opened once with the recipients and the text filled in, for every other number, and for the
// gateway's numbers whenever the gateway does not confirm that it took the text (the relay unreachable
// or silent, an unreadable answer, any refusal), with the reason kept for the screen.
import { alerts } from '../i18n/index.ts';
import {
  RELAY_PATHS,
  type SosFast2smsAnswer,
  type SosFast2smsBody,
  type TimerSource,
  type Unchecked,
} from '../../../contract/relay-api.ts';
import { sosSmsText } from '../../../contract/sos-sms-text.ts';
import { isSosId, liveUntilOf } from './after/active-sos.ts';
import type { PhoneRule } from '../core/phone-rule.ts';
import { buildSmsUrl, recipientsOf } from './sms-message.ts';
import { RelayTimeoutError, RELAY_TIMEOUT_MS, type RelayAnswer, type RelayPost } from './relay-api.ts';
import type { EmergencyContact, GeoPoint, SendResult, SMSRecipients } from './types.ts';

export const OPENED_SMS_APP = 'Opened SMS App (Send manually)';

/**
 * Why the gateway did not take a text, in words for the screen; `answered` false when the relay never
 * answered (the text may still go through the gateway later); `lasting` when the relay refused it in
 * a way that another try would not change (not the person's contacts, not a text the app sends).
 */
interface NotTaken {
  reason: string;
  answered: boolean;
  lasting?: boolean;
}

/** The relay's answer did not confirm the text: why, from its status and its `error`. */
function refusal(answer: RelayAnswer, error: unknown): NotTaken {
  const said = typeof error === 'string' && error !== '' ? error : `HTTP ${answer.status ?? 'error'}`;
  // 502 is the relay's word for the gateway's own refusal (a low balance, a blocked number…).
  const who = answer.status === 502 ? 'the gateway' : 'the relay';
  const lasting = answer.status === 400 || answer.status === 403 || answer.status === 413;
  return { reason: `${who} refused (${said})`, answered: true, ...(lasting ? { lasting } : {}) };
}

/** The request itself failed: offline, unreachable, or no answer in time. */
function unreached(err: unknown, online: boolean): NotTaken {
  if (err instanceof RelayTimeoutError)
    return { reason: `the relay did not answer within ${RELAY_TIMEOUT_MS / 1000} s`, answered: false };
  return { reason: online ? 'the relay could not be reached' : 'you are offline', answered: false };
}

export interface SMSServiceDeps {
  post: RelayPost;
  /** The phone rule, or null when it is not there in time (every number then goes to the messaging app). */
  phoneRule: () => Promise<Pick<PhoneRule, 'smsRoads'> | null>;
  /** The phone's messaging app: which link form it takes, and opening a link (never raises). */
  messagingApp: { androidLinks(): boolean; open(url: string): void };
  /** The device's network flag, for the words of a failed request; online when absent. */
  isOnline?: () => boolean;
}

export function createSMSService(deps: SMSServiceDeps) {
  const SMSService = {
    /** Sends the SOS text to the contacts; every outcome is a result, nothing raises. */
    async sendSOS(
      contacts: readonly Partial<EmergencyContact>[] | null | undefined,
      location: GeoPoint | null | undefined,
      userName: unknown,
      sosKey?: string,
      source?: TimerSource,
    ): Promise<SendResult> {
      if (!contacts || contacts.length === 0) return { success: false, message: 'No emergency contacts.' };
      // In the person's language: the relay takes the same form in every language it has.
      const message = sosSmsText(location, userName, alerts());
      return SMSService.send(recipientsOf(contacts, await deps.phoneRule()), message, sosKey, source);
    },

    /** The contacts' recipients by road, for texts other than the SOS (they may wait for the rule). */
    async recipients(contacts: readonly Partial<EmergencyContact>[]): Promise<SMSRecipients> {
      return recipientsOf(contacts, await deps.phoneRule());
    },

    /**
     * Sends a text by road: the gateway's numbers through the relay, then the messaging app opened
     * once for the other numbers, and for the gateway's too whenever the gateway did not take the
     * text (the result then says why). With the SOS's key the relay adds the link to the SOS's live
     * page (the messaging app gets none); a safety timer's SOS (`source`) texts each number once,
     * whichever of its raises comes first.
     */
    async send(
      to: SMSRecipients,
      message: string,
      sosKey?: string,
      source?: TimerSource,
    ): Promise<SendResult> {
      if (to.gateway.length + to.messagingApp.length === 0)
        return { success: false, message: 'No valid phone numbers.' };
      const relayed = to.gateway.length > 0 ? await gateway(to.gateway, message, sosKey, source) : null;
      const notTaken = relayed && 'answered' in relayed ? relayed : null;
      const answered = relayed && !('answered' in relayed) ? relayed : null;
      if (notTaken) console.warn(`[SMS] ${notTaken.reason}; opening the messaging app`);
      const byApp = notTaken ? [...to.gateway, ...to.messagingApp] : to.messagingApp;
      const opened = byApp.length > 0 ? SMSService._sendNativeSMS(byApp, message) : null;
      const reached = {
        gateway: answered ? to.gateway : [],
        messagingApp: opened?.fallback ? byApp : [],
      };
      if (!answered)
        return {
          ...opened!,
          reached,
          ...(notTaken ? { reason: notTaken.reason } : {}),
          // Nothing was decided about it: it may still go through the gateway later.
          ...(notTaken && !notTaken.answered ? { resend: { numbers: [...to.gateway], message } } : {}),
        };
      if (!opened) return { ...answered, reached };
      // The gateway took it for its numbers; the others are in the messaging app.
      const { message: gatewayText, ...rest } = answered;
      return {
        ...rest,
        ...(opened.fallback ? { fallback: true as const } : {}),
        message: opened.fallback
          ? `${gatewayText} ${OPENED_SMS_APP} for ${byApp.length} other contact(s).`
          : `${gatewayText} The messaging app could not be opened for ${byApp.length} other contact(s).`,
        reached,
      };
    },

    /** Sends a text to ten-digit numbers through the relay, falling back to the messaging app. */
    async sendText(numbers: readonly string[], message: string, sosKey?: string): Promise<SendResult> {
      return SMSService.send({ gateway: [...numbers], messagingApp: [] }, message, sosKey);
    },

    /** Through the relay's gateway only: a text that waited on the device; never the messaging app. */
    async viaGateway(
      numbers: readonly string[],
      message: string,
      sosKey?: string,
      source?: TimerSource,
    ): Promise<SendResult & { lasting?: boolean }> {
      const taken = await gateway(numbers, message, sosKey, source);
      if (!('answered' in taken)) return taken;
      return {
        success: false,
        message: taken.reason,
        reason: taken.reason,
        ...(taken.lasting ? { lasting: true } : {}),
      };
    },

    /** Asks the platform to open the messaging app and returns at once, before anything is sent. */
    _sendNativeSMS(numbers: readonly string[], message: string): SendResult {
      let url: string;
      try {
        url = buildSmsUrl(numbers, message, deps.messagingApp.androidLinks());
      } catch (err) {
        console.warn('[NativeSMS] could not build the messaging-app link:', err);
        return { success: false, message: 'Could not open SMS app.' };
      }
      console.log('[NativeSMS] opening', url);
      deps.messagingApp.open(url);
      return { success: false, fallback: true, message: OPENED_SMS_APP };
    },
  };
  /** The relay request: the gateway's confirmation as a result, or why it did not take the text. */
  async function gateway(
    numbers: readonly string[],
    message: string,
    sosKey: string | undefined,
    source?: TimerSource,
  ): Promise<SendResult | NotTaken> {
    let answer: RelayAnswer;
    try {
      const body: SosFast2smsBody = { numbers: [...numbers], message };
      if (sosKey) body.sos_key = sosKey;
      if (sosKey && source) body.source = source;
      answer = await deps.post(RELAY_PATHS.sosFast2sms, body);
    } catch (err) {
      console.warn('[SMS] relay request failed:', err);
      return unreached(err, deps.isOnline?.() ?? true);
    }
    let reply: Unchecked<SosFast2smsAnswer>;
    try {
      if (!answer.contentType.includes('application/json')) throw new Error('not JSON');
      reply = (JSON.parse(answer.text) ?? {}) as Unchecked<SosFast2smsAnswer>;
    } catch {
      const status = answer.status === undefined ? '' : ` (HTTP ${answer.status})`;
      return { reason: `the relay's answer could not be read${status}`, answered: false };
    }
    if (reply.success !== true) return refusal(answer, reply.error);
    const sent = { success: true, message: `SMS sent to ${numbers.length} contact(s).` };
    if (!isSosId(reply.sos_id)) return sent;
    const liveUntil = liveUntilOf(reply.live_until);
    return { ...sent, sosId: reply.sos_id, ...(liveUntil !== undefined ? { liveUntil } : {}) };
  }

  return SMSService;
}

export type SMSServiceType = ReturnType<typeof createSMSService>;
