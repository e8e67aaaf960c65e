// FCM HTTP v1 client. Access tokens come from the service account: an RS256 assertion signed with
// its key (kid = private_key_id) exchanged at the OAuth token URL, cached until shortly before
// expiry. Sends retry only 429/500/503 (Retry-After, else back-off); 401 refreshes the token once.
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { type FcmServiceAccount } from '../config.ts';
import { backoffMs, isOk, jsonOf, type Http, type HttpAnswer, type Sleep } from './http.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  android: {
    priority: 'high' | 'normal';
    ttl: string;
    notification: { channel_id: string; title: string; body: string };
  };
}

/**
 * On failure `code` is the HTTP status, or 0 when no HTTP answer to the send was obtained.
 * `status` and `errorCode` come from FCM's error body and are empty strings when it has none, so
 * callers can compare them without a null check.
 */
export type PushResult =
  | { ok: true }
  | {
      ok: false;
      code: number;
      status: string;
      errorCode: string;
      /** FCM's Retry-After on a 429 or 503, seconds. */
      retryAfterS?: number;
    };

/** A failure FCM may not repeat later (429, 500, 503, no answer): worth sending again. */
export const isPassing = (r: PushResult) => !r.ok && (r.code === 0 || [429, 500, 503].includes(r.code));

/** The token is gone: FCM will never take a message for it again. */
export const isUnregistered = (r: PushResult) => !r.ok && (r.errorCode === 'UNREGISTERED' || r.code === 404);

export interface PushClient {
  send(message: FcmMessage): Promise<PushResult>;
}

export interface FcmClientOptions {
  baseUrl: string;
  projectId: string;
  tokenUrl: string;
  account: FcmServiceAccount;
  http: Http;
  sleep: Sleep;
  attempts?: number;
}

export function fcmClient(o: FcmClientOptions): PushClient {
  const attempts = o.attempts ?? 3;
  // Key, token and pending request belong to one client and are shared by its concurrent sends.
  // The key is kept as a promise, so its PEM text is parsed once.
  let key: Promise<CryptoKey> | undefined;
  let token: { value: string; until: number } | undefined;
  let pending: Promise<string> | undefined;

  // Signs a one-hour assertion, trades it for an access token and stores that in `token` before
  // returning it. It does not check for a token already held; accessToken does that.
  const fetchToken = async (): Promise<string> => {
    key ??= importPKCS8(o.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: o.account.private_key_id })
      .setIssuer(o.account.client_email)
      .setAudience(o.tokenUrl)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await key);
    const res = await o.http({
      method: 'POST',
      url: o.tokenUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (jsonOf(res) ?? {}) as {
      access_token?: string;
      expires_in?: number;
      error?: string;
    };
    if (!isOk(res) || !body.access_token)
      throw new Error(`token endpoint refused: ${body.error ?? res.status}`);
    // The token counts as expired 120 seconds early, so it does not lapse while a send is under
    // way: a lifetime of 3600 seconds is used for 3480.
    token = { value: body.access_token, until: Date.now() + ((body.expires_in ?? 3600) - 120) * 1000 };
    return token.value;
  };

  // Callers that arrive during a fetch join it through `pending`, so a burst of sends makes one
  // token request. Clearing it afterwards, on failure too, lets a later call try again. `fresh`
  // skips the stored token but still joins a running fetch.
  const accessToken = (fresh = false): Promise<string> => {
    if (!fresh && token && token.until > Date.now()) return Promise.resolve(token.value);
    pending ??= fetchToken().finally(() => (pending = undefined));
    return pending;
  };

  const url = `${o.baseUrl}/v1/projects/${encodeURIComponent(o.projectId)}/messages:send`;

  return {
    async send(message) {
      let refreshed = false;
      let last: PushResult = { ok: false, code: 0, status: 'NOT_SENT', errorCode: '' };
      for (let attempt = 0; attempt < attempts; attempt++) {
        let res: HttpAnswer;
        try {
          // The token is awaited inside the try, so a refused or unreachable token endpoint also
          // ends up as code 0 and is retried like a network failure.
          res = await o.http({
            method: 'POST',
            url,
            headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
            body: JSON.stringify({ message }),
          });
        } catch {
          last = { ok: false, code: 0, status: 'NETWORK', errorCode: '' };
          if (attempt < attempts - 1) await o.sleep(backoffMs(attempt));
          continue;
        }
        if (isOk(res)) return { ok: true };
        const body = (jsonOf(res) ?? {}) as {
          error?: { code?: number; status?: string; details?: { errorCode?: string }[] };
        };
        const errorCode = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? '';
        // A missing header or one in date form becomes NaN, which fails the `> 0` tests below and
        // leaves the wait to the back-off.
        const retryAfter = Number(res.header('retry-after'));
        last = {
          ok: false,
          code: res.status,
          status: body.error?.status ?? '',
          errorCode,
          ...(retryAfter > 0 ? { retryAfterS: Math.ceil(retryAfter) } : {}),
        };
        // The refresh uses up one of the attempts. A second 401 falls through to the next check
        // and is returned at once, as a new token did not help.
        if (res.status === 401 && !refreshed) {
          refreshed = true;
          await accessToken(true);
          continue;
        }
        if (![429, 500, 503].includes(res.status) || attempt === attempts - 1) return last;
        // The wait is capped at 10 seconds while the result keeps the full value: for a
        // Retry-After of 30 this sleeps 10 seconds, and `retryAfterS` stays 30.
        await o.sleep(retryAfter > 0 ? Math.min(retryAfter, 10) * 1000 : backoffMs(attempt));
      }
      // Reached when the final attempt got no answer or was spent on the token refresh.
      return last;
    },
  };
}
