// The all-clear: the person marks themselves safe. The relay ends the active SOS, stops the live
// locations, tells the Telegram contacts and texts the numbers the SOS's texts reached through the
// gateway (it knows them, whichever session raised the SOS); then the SMS contacts only this device
// knows of are told over the road they were alerted on (the gateway, or the phone's messaging app
// opened again with the text), and so are those the relay could not text. Nothing is reported as
// ended unless the relay ended it: while the relay cannot be reached, the SOS stays active and nobody
// is told.
import { RELAY_PATHS, type SosEndAnswer } from '../../../../contract/relay-api.ts';
import { alerts, language } from '../../i18n/index.ts';
import { smsSender } from '../../../../contract/sms-sender.ts';
import type { ActiveSOS, ActiveSOSOwner } from './active-sos.ts';
import type { RelayPost } from '../relay-api.ts';
import { OPENED_SMS_APP } from '../sms-service.ts';
import type { SendResult } from '../types.ts';

export interface AllClearDeps {
  activeSOS: ActiveSOSOwner;
  post: RelayPost;
  sms: {
    /** Through the relay's gateway; opens the messaging app when the relay cannot be reached. */
    sendText(numbers: string[], message: string): Promise<SendResult>;
    /** Opens the messaging app with the numbers and the text filled in. */
    openMessagingApp(numbers: string[], message: string): void;
  };
  isOnline: () => boolean;
  now?: () => number;
}

export type AllClear =
  | {
      ended: true;
      /** Telegram chats told, as the relay counts them. */
      told: number;
      /** Telegram chats it was sent to, when the relay says (an older relay does not). */
      alerted?: number;
      /** When the relay ended it (the device's clock). */
      at: number;
      /** The SMS outcome as a channel text ("sent", "Opened SMS App (Send manually)"…); "" when no SMS. */
      sms: string;
    }
  | { ended: false; reason: string };

export const NOT_REACHED = 'the relay could not be reached. Your SOS is still active and nobody was told.';
export const OFFLINE = 'you are offline. Your SOS is still active and nobody was told.';

function parse(text: string): SosEndAnswer | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as SosEndAnswer) : null;
  } catch {
    return null;
  }
}

/** Ends the SOS on the relay; on success the device's active SOS ends too and the SMS contacts are told. */
export async function sendAllClear(deps: AllClearDeps, sos: ActiveSOS): Promise<AllClear> {
  const now = deps.now ?? Date.now;
  if (!deps.isOnline()) return { ended: false, reason: OFFLINE };
  let status: number;
  let body: SosEndAnswer | null;
  try {
    const answer = await deps.post(RELAY_PATHS.sosEnd, {
      user_id: sos.userId,
      sos_id: sos.sosId,
      userName: sos.userName,
      ...(language() !== 'en' ? { language: language() } : {}),
    });
    status = answer.status ?? 200;
    body = parse(answer.text);
  } catch (err) {
    console.warn('[SOS] all-clear not posted:', err);
    return { ended: false, reason: NOT_REACHED };
  }
  // 404: the relay holds no such SOS of this account (nothing there is live any more).
  const ended = (status >= 200 && status < 300 && body?.ended === true) || status === 404;
  if (!ended) {
    const reason =
      typeof body?.error === 'string' && body.error !== '' ? body.error : `relay error ${status}`;
    return { ended: false, reason };
  }
  deps.activeSOS.end(sos.sosId);
  const told = typeof body?.told === 'number' ? body.told : 0;
  const at = now();
  const byRelay = { told: numbersIn(body?.sms_told), notTold: numbersIn(body?.sms_not_told) };
  const sms = await tellSMSContacts(deps, alerts().allClear(smsSender(sos.userName), new Date(at)), byRelay);
  return {
    ended: true,
    told,
    ...(typeof body?.alerted === 'number' ? { alerted: body.alerted } : {}),
    at,
    sms,
  };
}

const numbersIn = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];

/**
 * Each alerted SMS number is told once: the relay told those it texted (the answer names them); the
 * device tells the rest over their road, and the messaging app gets every number no gateway told.
 */
async function tellSMSContacts(
  deps: AllClearDeps,
  text: string,
  byRelay: { told: string[]; notTold: string[] },
): Promise<string> {
  const alerted = deps.activeSOS.smsAlerted();
  const known = new Set([...byRelay.told, ...byRelay.notTold]);
  const gateway = alerted.gateway.filter((n) => !known.has(n));
  const messagingApp = [
    ...new Set([...alerted.messagingApp.filter((n) => !byRelay.told.includes(n)), ...byRelay.notTold]),
  ];
  deps.activeSOS.smsTold(byRelay.told);
  if (gateway.length + messagingApp.length === 0) return byRelay.told.length > 0 ? 'sent' : '';
  let result: SendResult | null = null;
  if (gateway.length > 0) {
    result = await deps.sms
      .sendText(gateway, text)
      .catch((err: unknown): SendResult => ({ success: false, message: String(err) }));
    if (!result.success && !result.fallback)
      console.warn('[SMS] all-clear refused by the gateway:', result.message);
  }
  // The messaging app opens once, with every number it must still carry (the SMS service already
  // opened it for the gateway's numbers when the relay became unreachable).
  const opened = result?.fallback === true;
  const gatewayMissed = result !== null && !result.success;
  const byApp = [...new Set([...messagingApp, ...(gatewayMissed ? gateway : [])])];
  if (byApp.length > 0 && !(opened && messagingApp.length === 0)) deps.sms.openMessagingApp(byApp, text);
  deps.activeSOS.smsTold([...alerted.gateway, ...messagingApp]);
  return byApp.length === 0 ? 'sent' : OPENED_SMS_APP;
}
