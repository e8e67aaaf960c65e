// The live page an SOS text links to: a small page written on the server, readable without an
// account or a script. It shows the person's name, the SOS's last position as a map link and how
// old that position is; every value is HTML-encoded (the name is whatever the person typed).
import { createHash, randomBytes } from 'node:crypto';
import { mapLink } from '../../contract/map-link.ts';
import { type SosLive } from './store/relay-store.ts';
import { escapeAttribute as escape } from './html-escape.ts';
import { type Language } from '../../contract/i18n/languages.ts';
import { pageTexts, type RelayText } from './i18n/index.ts';

/** Where the pages live on the relay's public host: {LIVE_PATH}/{token}. */
export const LIVE_PATH = '/live';

/** How often an open live page reloads itself. */
export const LIVE_REFRESH_S = 30;

/** A new token (128 random bits, base64url) and the sha-256 that is all the backend keeps of it. */
export function newLiveToken(): { token: string; hash: string } {
  const token = randomBytes(16).toString('base64url');
  return { token, hash: liveTokenHash(token) };
}

export const liveTokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

const ENGLISH = pageTexts(null).t;

/** "just now", "3 min ago", "2 h 5 min ago". */
function ago(ms: number, t: RelayText): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return t('justNow');
  if (min < 60) return t('minAgo', { min });
  const h = Math.floor(min / 60);
  return min % 60 ? t('hMinAgo', { h, min: min % 60 }) : t('hAgo', { h });
}

/** "updated just now", "updated 3 min ago", "updated 2 h 5 min ago". */
export const ageText = (ms: number, t: RelayText = ENGLISH) => t('updated', { ago: ago(ms, t) });

/**
 * How old the position shown is and, when the phone has sent it again since without having moved,
 * when it was last confirmed: "updated 40 min ago · confirmed 1 min ago".
 */
export function positionAgeText(
  now: number,
  fixAt: number,
  heardAt: number | null,
  t: RelayText = ENGLISH,
): string {
  const age = ageText(now - fixAt, t);
  return heardAt !== null && heardAt > fixAt ? t('confirmed', { age, ago: ago(now - heardAt, t) }) : age;
}

const STYLE = `body{margin:0;font:17px/1.5 system-ui,sans-serif;color:#1b1b1f;background:#fff}
main{max-width:32rem;margin:0 auto;padding:1.5rem 1.25rem}
h1{font-size:1.4rem;margin:0 0 1rem}
a.map{display:block;padding:.9rem 1rem;border-radius:.6rem;background:#b3261e;color:#fff;font-weight:600;text-decoration:none;text-align:center}
.age{font-size:1.1rem;margin:1rem 0 .25rem}
.note{color:#5f5f66;font-size:.9rem}
a.updates{display:inline-flex;align-items:center;min-height:44px;color:#1b1b1f}`;

/** The page's one style block is allowed by its hash; nothing else may load or run. */
export const LIVE_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface LivePage {
  status: 200 | 404 | 410 | 503;
  html: string;
}

function page(title: string, body: string, refresh: boolean, lang: Language): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refresh ? `<meta http-equiv="refresh" content="${LIVE_REFRESH_S}">\n` : ''}<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export const UNKNOWN_LINK = ENGLISH('unknownLink');
export const ENDED = ENGLISH('ended');

/** A reader's texts: their browser's language (`Accept-Language`), English when we have none of it. */
export type Reader = ReturnType<typeof pageTexts>;
const ENGLISH_READER = pageTexts(null);

export function unknownPage(r: Reader = ENGLISH_READER): LivePage {
  return { status: 404, html: page('Kestrava', `<h1>${escape(r.t('unknownLink'))}</h1>`, false, r.lang) };
}

export function unavailablePage(r: Reader = ENGLISH_READER): LivePage {
  const body = `<h1>${escape(r.t('unavailable'))}</h1>
<p class="note">${escape(r.t('triesAgain', { s: LIVE_REFRESH_S }))}</p>`;
  return { status: 503, html: page('Kestrava', body, true, r.lang) };
}

/** Where a live page's own links lead: itself reloading every 30 s, or itself without reloading
 *  (a person may not want the page to change under them: reading it aloud, say). Relative, so they
 *  hold under any path the relay is served at. */
export const UPDATES_OFF = '?updates=off';

/** The page of a known token at `now`; `autoUpdate` false leaves the reloading to the reader. Every
 *  text is escaped as a whole, the name inside it included. */
export function livePage(
  sos: Exclude<SosLive, { state: 'unknown' }>,
  now: Date,
  token: string,
  autoUpdate = true,
  r: Reader = ENGLISH_READER,
): LivePage {
  const { t, lang } = r;
  const e = (text: string) => escape(text);
  if (sos.state === 'ended') {
    const why = sos.safe
      ? `<p>${e(t('endedSafe', { name: sos.name }))}</p>`
      : sos.replaced
        ? `<p>${e(t('endedReplaced', { name: sos.name }))}</p>`
        : '';
    const title = t('endedTitle', { name: sos.name });
    return { status: 410, html: page(title, `<h1>${e(t('ended'))}</h1>\n${why}`, false, lang) };
  }
  const title = t('title', { name: sos.name });
  const where =
    sos.lat === null || sos.lng === null
      ? `<p class="age">${e(t('noPosition'))}</p>`
      : `<p><a class="map" href="${escape(mapLink(sos.lat, sos.lng))}" rel="noopener noreferrer">${e(t('openMap'))}</a></p>` +
        (sos.fix_at
          ? `\n<p class="age">${e(t('lastPosition', { age: positionAgeText(now.getTime(), Date.parse(sos.fix_at), sos.heard_at ? Date.parse(sos.heard_at) : null, t) }))}</p>`
          : '');
  const every = { s: LIVE_REFRESH_S };
  const updates = autoUpdate
    ? `<p class="note">${e(t('updatesEvery', every))}</p>
<p><a class="updates" href="${UPDATES_OFF}">${e(t('stopUpdating'))}</a></p>`
    : `<p class="note">${e(t('updatesOff'))}</p>
<p><a class="updates" href="${UPDATES_OFF}">${e(t('updateNow'))}</a> · <a class="updates" href="${escape(token)}">${e(t('updateEvery', every))}</a></p>`;
  const body = `<h1>${e(title)}</h1>
${where}
${updates}`;
  return { status: 200, html: page(title, body, autoUpdate, lang) };
}
