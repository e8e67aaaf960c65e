// GET /live/{token}: the live page of an SOS for the contacts its SMS reached. Public: the token is
// the only key, looked up by its hash. The answer is never stored by a cache and its address never
// sent on as a referrer: the token is the whole secret.
import { pageTexts } from '../i18n/index.ts';
import { Hono, type Context } from 'hono';
import {
  LIVE_PAGE_POLICY,
  LIVE_PATH,
  livePage,
  liveTokenHash,
  unavailablePage,
  unknownPage,
  type LivePage,
} from '../live-page.ts';
import { type RelayServices } from '../services.ts';
import { LIVE_TOKEN } from '../sms-text.ts';

function answer(c: Context, p: LivePage): Response {
  c.header('Content-Security-Policy', LIVE_PAGE_POLICY);
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('X-Robots-Tag', 'noindex');
  return c.html(p.html, p.status);
}

export function livePageRoute(s: RelayServices): Hono {
  const app = new Hono();
  app.get('/*', async (c) => {
    // In the reader's browser language: caches keep one page per language.
    const r = pageTexts(c.req.header('accept-language'));
    c.header('Vary', 'Accept-Language');
    const token = c.req.path.slice(c.req.path.lastIndexOf('/') + 1);
    // Anything but a bare token (another path under the page, a malformed token) names no SOS.
    if (c.req.path !== `${LIVE_PATH}/${token}` || !LIVE_TOKEN.test(token)) return answer(c, unknownPage(r));
    if (!s.store) return answer(c, unavailablePage(r));
    try {
      const sos = await s.store.liveSos(liveTokenHash(token), s.now());
      const auto = c.req.query('updates') !== 'off';
      return answer(c, sos.state === 'unknown' ? unknownPage(r) : livePage(sos, s.now(), token, auto, r));
    } catch (err) {
      s.log.error({ err: String(err) }, '[Live] live page not read');
      return answer(c, unavailablePage(r));
    }
  });
  return app;
}
