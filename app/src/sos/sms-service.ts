// SMS delivery: the relay's SMS gateway for the Indian mobiles (all it texts); the phone's own messaging
// app, opened once with the recipients and the text filled in, for every other number and for the
// gateway's numbers when the relay cannot be reached at all.
import {
  RELAY_PATHS,
  type SosFast2smsAnswer,
  type SosFast2smsBody,
  type TimerSource,
  type Unchecked,
} from '../../../contract/relay-api.ts';
import { isSosId, liveUntilOf } from './after/active-sos.ts';
import type { PhoneRule } from '../core/phone-rule.ts';
import { sosSmsText } from '../../../contract/sos-sms-text.ts';
import { buildSmsUrl, recipientsOf } from './sms-message.ts';
import type { RelayPost } from './relay-api.ts';
import type { EmergencyContact, GeoPoint, SendResult, SMSRecipients } from './types.ts';

export const OPENED_SMS_APP = 'Opened SMS App (Send manually)';

export interface SMSServiceDeps {
  post: RelayPost;
  /** The phone rule, or null when it is not there in time (every number then goes to the messaging app). */
  phoneRule: () => Promise<Pick<PhoneRule, 'smsRoads'> | null>;
  /** The phone's messaging app: which link form it takes, and opening a link (never raises). */
  messagingApp: { androidLinks(): boolean; open(url: string): void };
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
      const message = sosSmsText(location, userName);
      return SMSService.send(recipientsOf(contacts, await deps.phoneRule()), message, sosKey, source);
    },

    /** The contacts' recipients by road, for texts other than the SOS (they may wait for the rule). */
    async recipients(contacts: readonly Partial<EmergencyContact>[]): Promise<SMSRecipients> {
      return recipientsOf(contacts, await deps.phoneRule());
    },

    /**
     * Sends a text by road: the gateway's numbers through the relay, then the messaging app opened
     * once for the other numbers, and for the gateway's too when the relay could not be reached. With
     * the SOS's key the relay adds the link to the SOS's live page (the messaging app gets none); a
     * safety timer's SOS (`source`) texts each number once, whichever of its raises comes first.
     */
    async send(
      to: SMSRecipients,
      message: string,
      sosKey?: string,
      source?: TimerSource,
    ): Promise<SendResult> {
      if (to.gateway.length + to.messagingApp.length === 0)
        return { success: false, message: 'No valid phone numbers.' };
      const relayed =
        to.gateway.length > 0 ? await SMSService._relay(to.gateway, message, sosKey, source) : null;
      const answered = relayed === 'unreachable' ? null : relayed;
      const byApp = relayed === 'unreachable' ? [...to.gateway, ...to.messagingApp] : to.messagingApp;
      const opened = byApp.length > 0 ? SMSService._sendNativeSMS(byApp, message) : null;
      const reached = {
        gateway: answered?.success ? to.gateway : [],
        messagingApp: opened?.fallback ? byApp : [],
      };
      if (!answered) return { ...opened!, reached };
      if (!opened) return { ...answered, reached };
      // The gateway answered for its numbers; the others are in the messaging app.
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

    /** The relay's answer for ten-digit numbers; "unreachable" when no answer could be had. */
    async _relay(
      numbers: readonly string[],
      message: string,
      sosKey?: string,
      source?: TimerSource,
    ): Promise<SendResult | 'unreachable'> {
      let answer;
      let parsed: unknown;
      try {
        const body: SosFast2smsBody = { numbers: [...numbers], message };
        if (sosKey) body.sos_key = sosKey;
        if (sosKey && source) body.source = source;
        answer = await deps.post(RELAY_PATHS.sosFast2sms, body);
        if (!answer.contentType.includes('application/json')) {
          return { success: false, message: 'Fast2SMS server returned an invalid response.' };
        }
        parsed = JSON.parse(answer.text);
      } catch (err) {
        console.warn('[SMS] relay request failed; opening the messaging app:', err);
        return 'unreachable';
      }
      const reply = (parsed ?? {}) as Unchecked<SosFast2smsAnswer>;
      if (reply.success === true) {
        const sent = { success: true, message: `SMS sent to ${numbers.length} contact(s).` };
        if (!isSosId(reply.sos_id)) return sent;
        const liveUntil = liveUntilOf(reply.live_until);
        return { ...sent, sosId: reply.sos_id, ...(liveUntil !== undefined ? { liveUntil } : {}) };
      }
      const reason = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Failed to send';
      return { success: false, message: `Fast2SMS error: ${reason}` };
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
  return SMSService;
}

export type SMSServiceType = ReturnType<typeof createSMSService>;
