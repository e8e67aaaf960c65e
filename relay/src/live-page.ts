// The live page an SOS text links to: a small page written on the server, readable without an
// account or a script. It shows the person's name, the SOS's last position as a map link and how
// old that position is; every value is HTML-encoded (the name is whatever the person typed).
import { createHash, randomBytes } from 'node:crypto';
import { mapLink } from '../../contract/map-link.ts';
import { type SosLive } from './store/relay-store.ts';
import { escapeAttribute as escape } from './html-escape.ts';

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

/** "just now", "3 min ago", "2 h 5 min ago". */
function ago(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return 'just now';
  if (min < 60) return `${min} min ago`;
  const h = Math.floor(min / 60);
  return min % 60 ? `${h} h ${min % 60} min ago` : `${h} h ago`;
}

/** "updated just now", "updated 3 min ago", "updated 2 h 5 min ago". */
export const ageText = (ms: number) => `updated ${ago(ms)}`;

/**
 * How old the position shown is and, when the phone has sent it again since without having moved,
 * when it was last confirmed: "updated 40 min ago · confirmed 1 min ago".
 */
export function positionAgeText(now: number, fixAt: number, heardAt: number | null): string {
  const age = ageText(now - fixAt);
  return heardAt !== null && heardAt > fixAt ? `${age} · confirmed ${ago(now - heardAt)}` : age;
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

function page(title: string, body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="en">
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

export const UNKNOWN_LINK = 'This live location link is not valid.';
export const ENDED = 'This live location has ended.';

export function unknownPage(): LivePage {
  return { status: 404, html: page('Kestrava', `<h1>${UNKNOWN_LINK}</h1>`, false) };
}

export function unavailablePage(): LivePage {
  const body = `<h1>The live location cannot be shown right now.</h1>
<p class="note">This page tries again every ${LIVE_REFRESH_S} seconds.</p>`;
  return { status: 503, html: page('Kestrava', body, true) };
}

/** Where a live page's own links lead: itself reloading every 30 s, or itself without reloading
 *  (a person may not want the page to change under them: reading it aloud, say). Relative, so they
 *  hold under any path the relay is served at. */
export const UPDATES_OFF = '?updates=off';

/** The page of a known token at `now`; `autoUpdate` false leaves the reloading to the reader. */
export function livePage(
  sos: Exclude<SosLive, { state: 'unknown' }>,
  now: Date,
  token: string,
  autoUpdate = true,
): LivePage {
  const name = escape(sos.name);
  if (sos.state === 'ended') {
    const why = sos.safe
      ? `<p>${name} marked themselves safe.</p>`
      : sos.replaced
        ? `<p>${name} raised a newer alert; its message has a new link.</p>`
        : '';
    return { status: 410, html: page(`Kestrava: ${sos.name}`, `<h1>${ENDED}</h1>\n${why}`, false) };
  }
  const title = `Live location of ${sos.name}`;
  const where =
    sos.lat === null || sos.lng === null
      ? '<p class="age">No position has been shared yet.</p>'
      : `<p><a class="map" href="${escape(mapLink(sos.lat, sos.lng))}" rel="noopener noreferrer">Open the last position in Google Maps</a></p>` +
        (sos.fix_at
          ? `\n<p class="age">Last position ${positionAgeText(now.getTime(), Date.parse(sos.fix_at), sos.heard_at ? Date.parse(sos.heard_at) : null)}</p>`
          : '');
  const updates = autoUpdate
    ? `<p class="note">This page updates every ${LIVE_REFRESH_S} seconds while the SOS lasts.</p>
<p><a class="updates" href="${UPDATES_OFF}">Stop updating</a></p>`
    : `<p class="note">Updates are off.</p>
<p><a class="updates" href="${UPDATES_OFF}">Update now</a> · <a class="updates" href="${escape(token)}">Update every ${LIVE_REFRESH_S} seconds</a></p>`;
  const body = `<h1>Live location of ${name}</h1>
${where}
${updates}`;
  return { status: 200, html: page(title, body, autoUpdate) };
}
