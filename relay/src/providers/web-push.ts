// Web Push (RFC 8030, with the aes128gcm payload encryption of RFC 8291 and VAPID of RFC 8292): the
// `web-push` library encrypts the payload and signs the request; it goes out through the relay's own
// HTTP seam. A subscription's endpoint is posted to only when its host is one of the browsers' push
// services (settings), or the configured push service takes every push instead (a private one, or
// the local stand-in), so a caller cannot make the relay send requests wherever it likes.
import webpush from 'web-push';
import { type RelayConfig } from '../config.ts';
import { type Http } from './http.ts';

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushMessage {
  title: string;
  body: string;
  /** Replaces an earlier notification of the same tag. */
  tag: string;
  /** Where a tap on it takes the person (a fragment of the app). */
  url: string;
}

export type WebPushResult =
  | { ok: true }
  /** `gone`: the subscription is no more (404, 410): forget it. */
  | { ok: false; gone: boolean; code: number; reason: string };

export interface WebPushClient {
  send(
    to: PushSubscriptionKeys,
    message: WebPushMessage,
    o: { ttlS: number; topic: string },
  ): Promise<WebPushResult>;
}

/** True when the endpoint is https on a host the settings name ("*.x" takes every subdomain of x). */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => {
    const rule = h.toLowerCase();
    return rule.startsWith('*.') ? host.endsWith(rule.slice(1)) : host === rule;
  });
}

export function webPushClient(settings: RelayConfig['webPush'], http: Http): WebPushClient | null {
  if (!settings.privateKey || !settings.publicKey) return null;
  const vapidDetails = {
    subject: settings.subject,
    publicKey: settings.publicKey,
    privateKey: settings.privateKey,
  };
  return {
    async send(to, message, o) {
      let endpoint = to.endpoint;
      if (settings.serviceUrl) {
        // The one push service of this deployment takes every push, under the endpoint's own path.
        const path = new URL(endpoint).pathname.replace(/^\/+/, '');
        endpoint = `${settings.serviceUrl}/${path}`;
      } else if (!allowedEndpoint(endpoint, settings.hosts)) {
        return { ok: false, gone: true, code: 0, reason: 'not a push service this relay posts to' };
      }
      let request: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        request = webpush.generateRequestDetails(
          { endpoint, keys: { p256dh: to.p256dh, auth: to.auth } },
          JSON.stringify(message),
          { vapidDetails, TTL: o.ttlS, urgency: 'high', topic: o.topic, contentEncoding: 'aes128gcm' },
        );
      } catch (err) {
        // The browser's keys cannot be used: the subscription is of no use.
        return { ok: false, gone: true, code: 0, reason: err instanceof Error ? err.message : String(err) };
      }
      try {
        const res = await http({
          method: 'POST',
          url: request.endpoint,
          headers: request.headers as Record<string, string>,
          ...(request.body ? { body: new Uint8Array(request.body) } : {}),
        });
        if (res.status >= 200 && res.status < 300) return { ok: true };
        return {
          ok: false,
          gone: res.status === 404 || res.status === 410,
          code: res.status,
          reason: res.text.slice(0, 200),
        };
      } catch {
        return { ok: false, gone: false, code: 0, reason: 'the push service could not be reached' };
      }
    },
  };
}
