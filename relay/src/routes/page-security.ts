// The security headers of the pages the relay serves. The app's pages run no inline script and
// talk only to the hosts their settings name (backend, relay, places search, Google sign-in), so a
// strict Content-Security-Policy holds: an injected script or a lifted page gets nowhere.
import type { RelayConfig } from '../config.ts';

/** The hosts the app's pages reach, as base URLs; an empty relay URL means the page's own origin. */
export interface PageHosts {
  backend: string;
  relay: string;
  places: string;
}

/** Google Identity Services: its script, its button and prompt frames, its style sheet and calls. */
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';

/** The hosts of the page settings the relay writes, else those the app was built with. */
export function pageHosts(config: Pick<RelayConfig, 'appSettings' | 'pageHosts'>): PageHosts {
  const s = config.appSettings;
  return {
    backend: s.supabaseUrl || config.pageHosts.backend,
    relay: s.relayUrl ?? config.pageHosts.relay,
    places: s.locationIqHost || config.pageHosts.places,
  };
}

function origin(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origin and, for the realtime feed, its WebSocket twin. */
function withSocket(url: string): string[] {
  const o = origin(url);
  return o ? [o, o.replace(/^http/, 'ws')] : [];
}

const policy = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, values]) => [name, ...new Set(values)].join(' '))
    .join('; ');

const COMMON = {
  'default-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export function appPagePolicy(hosts: PageHosts): string {
  const relay = hosts.relay ? (origin(hosts.relay) ?? "'self'") : "'self'";
  return policy({
    ...COMMON,
    'script-src': ["'self'", `${GOOGLE_SIGN_IN}client`],
    'style-src': ["'self'", `${GOOGLE_SIGN_IN}style`],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': [
      "'self'",
      relay,
      ...withSocket(hosts.backend),
      origin(hosts.places) ?? "'self'",
      GOOGLE_SIGN_IN,
    ],
    'frame-src': [GOOGLE_SIGN_IN],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  });
}

/** The public profile page reads its own address and sends nothing anywhere. */
export function scanPagePolicy(): string {
  return policy({
    ...COMMON,
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
  });
}

/** The headers of each page, by file. The profile page's address carries the profile: never sent on. */
export function pageHeaders(hosts: PageHosts): Record<string, Record<string, string>> {
  return {
    'index.html': {
      'Content-Security-Policy': appPagePolicy(hosts),
      'Referrer-Policy': 'strict-origin-when-cross-origin',
    },
    'scan.html': { 'Content-Security-Policy': scanPagePolicy(), 'Referrer-Policy': 'no-referrer' },
  };
}
