/*
 * Pins down how a URL that opens the app is classified, above all which addresses may hand it
 * sign-in tokens. Most cases share one pair of origins and differ only in the address, while the
 * rest cover the fallback origin, the reading of callback parameters and the shortened log line.
 */
import { describe, expect, it } from 'vitest';
import { callbackParams, deepLinkOf, deepLinkOrigins, loggableLink } from './deep-link.ts';

const origins = deepLinkOrigins(
  { relayUrl: 'https://relay.example.com', nativeOriginHost: 'localhost' },
  'https://localhost',
);
/**
 * Appended to accepted and refused addresses alike, so the address alone decides the outcome.
 */
const TOKENS = '#access_token=a&refresh_token=r';

describe('deep links', () => {
  it.each([
    ['https://relay.example.com/scan.html?data=x&sos_alert=1', 'profile'],
    ['https://relay.example.com/?sos_alert=1&lat=1&lng=2', 'sos'],
    [`kestrava://auth${TOKENS}`, 'sign-in'],
    [`kestrava://auth/callback?code=c`, 'sign-in'],
    [`https://relay.example.com/${TOKENS}`, 'sign-in'],
    [`https://relay.example.com/index.html?code=c`, 'sign-in'],
    // Only the return address itself: another page of the public host is no callback.
    [`https://relay.example.com/auth/callback${TOKENS}`, 'none'],
    ['https://relay.example.com/live/AbCdEfGhIjKlMnOpQrStUv', 'live'],
    [`https://relay.example.com/live/AbCdEfGhIjKlMnOpQrStUv${TOKENS}`, 'live'],
    ['https://relay.example.com/about', 'none'],
    ['https://evil.example/live/AbCdEfGhIjKlMnOpQrStUv', 'none'],
    [`https://RELAY.example.com:443/${TOKENS}`, 'sign-in'],
    [`https://localhost/${TOKENS}`, 'sign-in'],
    // The attack: a link that only mentions the public host.
    [`https://evil.example/?x=relay.example.com${TOKENS}`, 'none'],
    [`https://relay.example.com.evil.example/${TOKENS}`, 'none'],
    [`https://evil-relay.example.com/${TOKENS}`, 'none'],
    [`https://relay.example.com@evil.example/${TOKENS}`, 'none'],
    [`http://relay.example.com/${TOKENS}`, 'none'],
    [`https://relay.example.com:8443/${TOKENS}`, 'none'],
    [`https://localhost.evil.example/${TOKENS}`, 'none'],
    [`kestrava://authority${TOKENS}`, 'none'],
    [`kestrava://evil/auth${TOKENS}`, 'none'],
    [`evil://auth${TOKENS}`, 'none'],
    ['not a url', 'none'],
  ])('%s → %s', (url, kind) => {
    expect(deepLinkOf(url, origins).kind).toBe(kind);
  });

  it('an empty relay URL trusts the page’s own origin', () => {
    // Plain http passes here because the page's whole origin, with scheme and port, becomes the
    // public one.
    const own = deepLinkOrigins({ relayUrl: '', nativeOriginHost: 'localhost' }, 'http://127.0.0.1:8787');
    expect(deepLinkOf(`http://127.0.0.1:8787/${TOKENS}`, own).kind).toBe('sign-in');
  });

  it.each([
    ['kestrava://auth?x=1#access_token=a&refresh_token=r', { x: '1', access_token: 'a', refresh_token: 'r' }],
    ['kestrava://auth?code=c%2Bd&sb_flow_id=f', { code: 'c+d', sb_flow_id: 'f' }],
    ['https://localhost/?code=c#dashboard', { code: 'c', dashboard: '' }],
    ['kestrava://auth', {}],
  ])('parameters of %s', (url, params) => {
    // `%2B` decodes to a plus sign, and a fragment without `=` such as `#dashboard` becomes a name
    // with an empty value.
    expect(Object.fromEntries(callbackParams(url))).toEqual(params);
  });

  it('the log line keeps no token', () => {
    // The cut falls at the first `?` or `#`; that character stays, so the log still shows that
    // something followed.
    expect(loggableLink(`kestrava://auth${TOKENS}`)).toBe('kestrava://auth#…');
  });
});
