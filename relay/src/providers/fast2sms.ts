// Fast2SMS quick-route client. One attempt only: a text costs money and a repeat to the same number
// trips the gateway's spam check, so failures are reported with the gateway's own reason instead.
import { jsonOf, type Http, type HttpAnswer } from './http.ts';

export type SmsResult = { ok: true; requestId: string } | { ok: false; code: number; reason: string };

export interface SmsClient {
  send(numbers: string[], message: string): Promise<SmsResult>;
}

export function fast2smsClient(o: { url: string; apiKey: string; http: Http }): SmsClient {
  return {
    async send(numbers, message) {
      let res: HttpAnswer;
      try {
        res = await o.http({
          method: 'POST',
          url: o.url,
          headers: { authorization: o.apiKey, 'content-type': 'application/json' },
          body: JSON.stringify({
            route: 'q',
            message,
            // eslint-disable-next-line no-control-regex -- non-ASCII (the SOS emoji) needs the unicode language
            language: /[^\x00-\x7f]/.test(message) ? 'unicode' : 'english',
            flash: 0,
            numbers: numbers.join(','),
          }),
        });
      } catch {
        return { ok: false, code: 0, reason: 'The SMS gateway could not be reached.' };
      }
      const body = jsonOf(res) as {
        return?: boolean;
        request_id?: string;
        status_code?: number;
        message?: unknown;
      } | null;
      if (body?.return === true) return { ok: true, requestId: String(body.request_id ?? '') };
      const reason =
        typeof body?.message === 'string' && body.message
          ? body.message
          : `The SMS gateway refused the message (HTTP ${res.status}).`;
      return { ok: false, code: body?.status_code ?? res.status, reason };
    },
  };
}
