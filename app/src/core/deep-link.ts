// What a URL that opened the app is, tested in a fixed order: a public profile link, a community SOS
// link, or a sign-in callback. A sign-in callback carries a one-time code, so only the app's own
// forms count as one: the scheme `kestrava:` with host `auth`, or a URL whose origin is exactly the
// public web host's or the native shell's. A link that merely mentions one of those hosts
// ("https://evil.example/?x=relay.example.com#access_token=…") would otherwise sign the phone into
// whatever account its tokens belong to.

import type { AppConfig } from '../config.ts';

export type DeepLink =
  { kind: 'profile' } | { kind: 'sos' } | { kind: 'sign-in'; params: URLSearchParams } | { kind: 'none' };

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
  return parsed.origin !== 'null' && trusted.includes(parsed.origin);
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
  if (isSignInCallback(url, origins)) return { kind: 'sign-in', params: callbackParams(url) };
  return { kind: 'none' };
}

/** The URL for the log: without its fragment and query, which may carry tokens or a code. */
export function loggableLink(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : `${url.slice(0, cut)}${url.slice(cut, cut + 1)}…`;
}
