// The SOS's two channels joined to the device: Telegram through the relay, with its offline queue in
// device storage, and SMS through the relay's gateway or the phone's messaging app. An answer that
// names the SOS makes it the active one; the numbers texted are noted on it for the all-clear.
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
import { relayUrl, type RelayPost } from './relay-api.ts';
import { createSMSService } from './sms-service.ts';
import { deliverQueued, sendTelegramSOS } from './telegram-channel.ts';
import { createTelegramQueue, QUEUE_KEY, webLock } from './telegram-queue.ts';

/** The SMS service of this device: the relay's gateway, the messaging app as the road out. */
export function createDeviceSMS(post: RelayPost) {
  const service = createSMSService({ post, phoneRule: () => phoneRuleSoon(), messagingApp });
  const road: SMSRoad = {
    recipients: (contacts) => service.recipients(contacts),
    send: (to, message) => service.send(to, message),
    sendText: (numbers, message) => service.sendText(numbers, message),
    openMessagingApp: (numbers, message) => void service._sendNativeSMS(numbers, message),
  };
  return { service, road };
}

export interface SOSChannelDeps {
  services: Pick<Services, 'isOnline' | 'session'>;
  post: RelayPost;
  sms: ReturnType<typeof createDeviceSMS>['service'];
  after: Pick<AfterSOS, 'activeSOS' | 'started' | 'activeSosKey'>;
}

export function createSOSChannels({ services, post, sms, after }: SOSChannelDeps) {
  const { isOnline } = services;
  const delivered = new Set<() => void>();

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
      deliverQueued(post, entry, after.started(entry.user_id, entry.userName, entry.sos_key)),
    onDelivered: () => {
      for (const listener of delivered) listener();
    },
    withLock: webLock(),
    owner: () => services.session.storedUser()?.id ?? null,
  });

  const channels: SOSChannels = {
    telegram: (userId, location, name, variant, sosKey, source) =>
      sendTelegramSOS(
        { post, queue: telegramQueue, isOnline, started: after.started(userId, name, sosKey) },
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
      return result;
    },
    activeSosKey: (userId) => after.activeSosKey(userId),
  };

  /** Sends what waits in the queue, when the device reports a network. */
  function flush(why: string): void {
    if (!isOnline() || telegramQueue.pending() === 0) return;
    console.log(`[SOS] ${why}: sending the queued Telegram SOS`);
    void telegramQueue.flush();
  }

  return {
    channels,
    queue: {
      pending: () => telegramQueue.pending(),
      /** Calls the listener after a flush delivered waiting entries. */
      onDelivered: (listener: () => void) => void delivered.add(listener),
      flush,
      /** Sends the queue now (back online), whatever it holds. */
      flushNow: () => telegramQueue.flush(),
    },
  };
}
