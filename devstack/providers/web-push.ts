// A push service stand-in (RFC 8030) for the relay's Web Push: `POST /webpush/{subscription}` takes
// a push as a browser's push service does, checks it as one would (the TTL header, the aes128gcm
// encoding of an encrypted body of at most 4096 bytes, the VAPID credential: an ES256 JWT for this
// service's origin, not expired, signed with the key named in `k=`), records it for the outbox and
// answers 201 with its Location. The payload stays encrypted: only the browser holds the key to read
// it. A subscription marked gone answers 410, as after the browser unsubscribed.
import { Hono } from 'hono';
import { importJWK, jwtVerify } from 'jose';
import { type Outbox } from './outbox.ts';

export interface WebPushState {
  /** Subscriptions (the path after /webpush/) the browser has given up. */
  gone: Set<string>;
  received: number;
}

export const newWebPushState = (): WebPushState => ({ gone: new Set(), received: 0 });

const MAX_PAYLOAD = 4096;
const DAY_S = 24 * 3600;

/** The VAPID public key (an uncompressed P-256 point, base64url) as a JWK. */
function vapidJwk(k: string) {
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 key');
  return {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
}

export function webPushRoutes(state: WebPushState, outbox: Outbox): Hono {
  const app = new Hono();
  app.post('/:subscription{.+}', async (c) => {
    const subscription = c.req.param('subscription');
    if (state.gone.has(subscription)) return c.text('push subscription has unsubscribed or expired', 410);
    const ttl = Number(c.req.header('ttl'));
    if (!c.req.header('ttl') || !Number.isInteger(ttl) || ttl < 0) return c.text('missing TTL header', 400);
    const body = new Uint8Array(await c.req.arrayBuffer());
    if (body.length > 0 && c.req.header('content-encoding') !== 'aes128gcm')
      return c.text('unsupported content encoding', 415);
    if (body.length > MAX_PAYLOAD) return c.text('payload too large', 413);
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(c.req.header('authorization') ?? '');
    if (!vapid) return c.text('missing VAPID authorization', 401);
    try {
      const key = await importJWK(vapidJwk(vapid[2]!), 'ES256');
      const { payload } = await jwtVerify(vapid[1]!, key, { audience: new URL(c.req.url).origin });
      if (typeof payload.exp !== 'number' || payload.exp - Date.now() / 1000 > DAY_S)
        throw new Error('expiry more than a day ahead');
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
        throw new Error('no contact in sub');
    } catch (err) {
      return c.text(`VAPID credential refused: ${err instanceof Error ? err.message : String(err)}`, 403);
    }
    state.received++;
    const topic = c.req.header('topic');
    const urgency = c.req.header('urgency') ?? 'normal';
    outbox.add({
      channel: 'webpush',
      recipient: subscription,
      text: `${topic ?? 'push'}: ${body.length} encrypted bytes, urgency ${urgency}, TTL ${ttl} s`,
      data: { ...(topic ? { topic } : {}), urgency, ttl: String(ttl), bytes: String(body.length) },
      encrypted: Buffer.from(body).toString('base64'),
    });
    c.header('Location', `${new URL(c.req.url).origin}/webpush/messages/${state.received}`);
    return c.body(null, 201);
  });
  return app;
}
