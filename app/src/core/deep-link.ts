// What a URL that opened the app is, tested in a fixed order: a public profile link, a community SOS
// link, an SOS's live page, or a sign-in callback. A sign-in callback carries a one-time code, so only
// the app's own return addresses count as one: the scheme `kestrava:` with host `auth`, or the root
// page of exactly the public web host's or the native shell's origin. A link that merely mentions
// one of those hosts ("https://evil.example/?x=relay.example.com#access_token=…") would otherwise sign
// the phone into whatever account its tokens belong to; any other page of the public host (an SOS
// text's /live/… link) is no callback either.

import type { AppConfig } from '../config.ts';

export type DeepLink =
  | { kind: 'profile' }
  | { kind: 'sos' }
  | { kind: 'live' }
  | { kind: 'sign-in'; params: URLSearchParams }
  | { kind: 'none' };

/** The path of an SOS's live page on the public host (the relay serves it; the app shows none). */
export const LIVE_PAGE_PATH = '/live/';
/** The pages a sign-in returns to: the public web app's (and the shell's) root. */
const CALLBACK_PATHS = ['/', '/index.html'];

export interface DeepLinkOrigins {
  /** The public web host's origin (the relay's base URL). */
  publicOrigin: string;
  /** The app's own origin inside the native shell. */
  nativeOrigin: string;
}

/** The trusted origins of a deployment: an empty relay URL means the page's own origin. */
export function deepLinkOrigins(
  config: Pick<AppConfig, 'relayUrl' | 'nativeOriginHost'>,
  pageOrigin: string,
): DeepLinkOrigins {
  return { publicOrigin: config.relayUrl || pageOrigin, nativeOrigin: `https://${config.nativeOriginHost}` };
}

export const AUTH_SCHEME = 'kestrava:';
export const AUTH_HOST = 'auth';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  const parsed = parse(url);
  return parsed && parsed.origin !== 'null' ? parsed.origin : null;
}

/** True only for the app's own sign-in return addresses. */
function isSignInCallback(url: string, origins: DeepLinkOrigins): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.protocol === AUTH_SCHEME) return parsed.host === AUTH_HOST;
  const trusted = [originOf(origins.publicOrigin), originOf(origins.nativeOrigin)].filter(Boolean);
  return (
    parsed.origin !== 'null' && trusted.includes(parsed.origin) && CALLBACK_PATHS.includes(parsed.pathname)
  );
}

/** An SOS's live page on the public host, which the browser shows. */
function isLivePage(url: string, origins: DeepLinkOrigins): boolean {
  const parsed = parse(url);
  return (
    !!parsed && parsed.origin === originOf(origins.publicOrigin) && parsed.pathname.startsWith(LIVE_PAGE_PATH)
  );
}

/**
 * The parameters of a sign-in callback: those of its query, then those of its fragment (a code comes
 * back in the query, an error in either).
 */
export function callbackParams(url: string): URLSearchParams {
  const hash = url.indexOf('#');
  const beforeHash = hash === -1 ? url : url.slice(0, hash);
  const query = beforeHash.indexOf('?');
  const params = new URLSearchParams(query === -1 ? '' : beforeHash.slice(query + 1));
  if (hash !== -1) for (const [k, v] of new URLSearchParams(url.slice(hash + 1))) params.append(k, v);
  return params;
}

export function deepLinkOf(url: string, origins: DeepLinkOrigins): DeepLink {
  if (url.includes('/scan.html')) return { kind: 'profile' };
  if (url.includes('sos_alert=1')) return { kind: 'sos' };
  if (isLivePage(url, origins)) return { kind: 'live' };
  if (isSignInCallback(url, origins)) return { kind: 'sign-in', params: callbackParams(url) };
  return { kind: 'none' };
}

/** The URL for the log: without its fragment and query, which may carry tokens or a code. */
export function loggableLink(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : `${url.slice(0, cut)}${url.slice(cut, cut + 1)}…`;
}
