// A browser's side of Web Push for tests: a subscription with its own P-256 key pair and auth secret
// (as `PushManager.subscribe` gives one), and the reading of a push the relay encrypted for it (the
// push service stand-in records the encrypted body; only this subscriber can read it).
import { createECDH, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

// The decryption half of the payload encryption, from the library `web-push` itself builds on.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: unknown; authSecret: string }): Buffer;
};

export interface TestSubscriber {
  /** What the browser hands the app: the endpoint and the keys, base64url. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The push's payload (the stand-in's base64 of the encrypted body), decrypted and parsed. */
  read(encrypted: string): Record<string, unknown>;
}

export function testSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
    read: (encrypted) =>
      JSON.parse(
        ece
          .decrypt(Buffer.from(encrypted, 'base64'), {
            version: 'aes128gcm',
            privateKey: ecdh,
            authSecret: auth,
          })
          .toString('utf8'),
      ) as Record<string, unknown>,
  };
}
