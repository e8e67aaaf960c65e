// The SOS's two channels joined to the device: Telegram through the relay, with its offline queue in
// device storage, and SMS through the relay's gateway or the phone's messaging app, with the texts the
// gateway never had kept for it. An answer that names the SOS makes it the active one; the numbers
// texted are noted on it for the all-clear; a late delivery turns the SOS's history record.
import { phoneRuleSoon } from '../core/phone-rule.ts';
import type { Services, SMSRoad } from '../core/services.ts';
import { RELAY_PATHS } from '../../../contract/relay-api.ts';
import { config } from '../config.ts';
import { messagingApp } from '../platform/messaging-app.ts';
import { offlineOutbox, QUEUE_SYNC_TAG } from '../platform/offline-outbox.ts';
import { requestBackgroundSync } from '../platform/shell-worker.ts';
import { parseJSON } from '../platform/storage.ts';
import type { AfterSOS } from './after/index.ts';
import type { SOSChannels } from './dispatch.ts';
import type { AlertHistory } from './history.ts';
import type { LinkedChats } from './linked-chats.ts';
import { relayUrl, type RelayPost } from './relay-api.ts';
import { createSMSQueue } from './sms-queue.ts';
import { createSMSService } from './sms-service.ts';
import { deliverQueued, sendTelegramSOS } from './telegram-channel.ts';
import { createTelegramQueue, QUEUE_KEY, webLock } from './telegram-queue.ts';
import type { LateDelivery } from './types.ts';

/** The SMS service of this device: the relay's gateway, the messaging app as the road out. */
export function createDeviceSMS(post: RelayPost, isOnline: () => boolean) {
  const service = createSMSService({ post, phoneRule: () => phoneRuleSoon(), messagingApp, isOnline });
  const road: SMSRoad = {
    recipients: (contacts) => service.recipients(contacts),
    send: (to, message) => service.send(to, message),
    sendText: (numbers, message) => service.sendText(numbers, message),
    openMessagingApp: (numbers, message) => void service._sendNativeSMS(numbers, message),
  };
  return { service, road };
}

export interface SOSChannelDeps {
  services: Pick<Services, 'isOnline' | 'deviceStore' | 'session'>;
  post: RelayPost;
  sms: ReturnType<typeof createDeviceSMS>['service'];
  after: Pick<AfterSOS, 'activeSOS' | 'started' | 'activeSosKey' | 'raising'>;
  linkedChats: LinkedChats;
  /** The history turns a record that waited once its SOS is delivered late. */
  history: Pick<AlertHistory, 'delivered'>;
}

export function createSOSChannels({ services, post, sms, after, linkedChats, history }: SOSChannelDeps) {
  const { isOnline } = services;
  const changed = new Set<(late: LateDelivery) => void>();
  const tell = (late: LateDelivery) => {
    for (const listener of changed) {
      try {
        listener(late);
      } catch (err) {
        console.warn('[SOS] late delivery listener failed:', err);
      }
    }
  };

  // The queue needs to know when storage refuses a write, so it uses web storage itself rather than
  // the platform wrapper (which swallows failures). Each write is copied where the offline worker
  // reads it, which sends the queue when the network returns, with no page open.
  const storage = {
    getItem: (key: string) => window.localStorage.getItem(key),
    setItem(key: string, value: string) {
      window.localStorage.setItem(key, value);
      if (key === QUEUE_KEY) void copyForWorker(value);
    },
  };
  async function copyForWorker(text: string): Promise<void> {
    try {
      if (!offlineOutbox.available()) return;
      const entries = parseJSON<unknown>(text);
      const list = Array.isArray(entries) ? entries : [];
      await offlineOutbox.setQueue(list);
      if (list.length === 0) return;
      const accessToken = await services.session.accessToken();
      if (accessToken)
        await offlineOutbox.setSender({
          url: new URL(relayUrl(config.relayUrl, RELAY_PATHS.sosTelegram), window.location.href).href,
          accessToken,
        });
      await requestBackgroundSync(QUEUE_SYNC_TAG);
    } catch (err) {
      console.warn('[SOS] queue not copied for the offline worker:', err);
    }
  }
  const telegramQueue = createTelegramQueue({
    storage: () => storage,
    isOnline,
    deliver: (entry) =>
      deliverQueued(post, entry, after.started(entry.user_id, entry.userName, entry.sos_key), linkedChats),
    onDelivered: (_delivered, _left, { delivered, nobody }) => {
      for (const entry of delivered)
        if (entry.sos_key) void history.delivered(entry.sos_key, 'telegram', 'sent');
      for (const entry of nobody)
        if (entry.sos_key) void history.delivered(entry.sos_key, 'telegram', 'none');
      if (delivered.length > 0) tell({ channel: 'telegram', to: 'sent' });
      if (nobody.length > 0) tell({ channel: 'telegram', to: 'none' });
    },
    withLock: webLock(),
    owner: () => services.session.storedUser()?.id ?? null,
  });

  const smsQueue = createSMSQueue({
    store: services.deviceStore,
    isOnline,
    account: () => services.session.storedUser()?.id ?? null,
    send: (entry) => sms.viaGateway(entry.numbers, entry.message, entry.sos_key, entry.source),
    onSent: (entry, result) => {
      if (result.sosId)
        after.started(entry.user_id, entry.userName, entry.sos_key)(result.sosId, result.liveUntil);
      after.activeSOS.noteSMS(entry.numbers, 'gateway');
      if (entry.sos_key) void history.delivered(entry.sos_key, 'sms', 'sent');
      tell({ channel: 'sms', to: 'sent' });
    },
    withLock: webLock(),
  });

  const channels: SOSChannels = {
    telegram: (userId, location, name, variant, sosKey, source) =>
      sendTelegramSOS(
        {
          post,
          queue: telegramQueue,
          isOnline,
          started: after.started(userId, name, sosKey),
          linkedChats,
        },
        userId,
        location,
        name,
        variant,
        sosKey,
        source,
      ),
    async sendSMS(contacts, location, name, sosKey, userId, source) {
      const result = await sms.sendSOS(contacts, location, name, sosKey, source);
      // The relay names the SOS in its SMS answer too: with no Telegram contact linked, only there.
      if (result.sosId) after.started(userId, name, sosKey)(result.sosId, result.liveUntil);
      // The numbers alerted, by road, for the all-clear.
      if (result.reached?.gateway.length) after.activeSOS.noteSMS(result.reached.gateway, 'gateway');
      if (result.reached?.messagingApp.length)
        after.activeSOS.noteSMS(result.reached.messagingApp, 'messagingApp');
      // The gateway never had it: it goes there too once the relay can be reached.
      if (result.resend && userId !== 'anonymous')
        smsQueue.append({
          user_id: userId,
          userName: name,
          ...result.resend,
          sos_key: sosKey,
          ...(source ? { source } : {}),
        });
      return result;
    },
    activeSosKey: (userId) => after.activeSosKey(userId),
    raising: (sosKey, name) => after.raising(sosKey, name),
  };

  /** Sends what waits in both queues, when the device reports a network. */
  function flush(why: string): void {
    if (!isOnline() || telegramQueue.pending() + smsQueue.pending() === 0) return;
    console.log(`[SOS] ${why}: sending the SOS that waits on this device`);
    void flushNow();
  }

  async function flushNow(): Promise<void> {
    await Promise.all([telegramQueue.flush(), smsQueue.flush()]);
  }

  return {
    channels,
    queue: {
      /** What waits for this account: Telegram alerts and texts for the gateway. */
      pending: (userId?: string | null) => ({
        telegram: telegramQueue.pending(),
        sms: smsQueue.pending(userId),
      }),
      /** Calls the listener after a flush delivered (or settled) waiting entries. */
      onDelivered: (listener: (late: LateDelivery) => void) => void changed.add(listener),
      flush,
      /** Sends both queues now (back online), whatever they hold. */
      flushNow,
      /** The person marked themselves safe: the texts of SOS raised before `at` are not sent any more. */
      markedSafe: (userId: string, at: number) => smsQueue.dropRaisedBefore(userId, at),
    },
  };
}
