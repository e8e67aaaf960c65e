/*
 * Checks the page security headers twice: first as strings built straight from host settings, then
 * as headers on responses from a relay. The first suite parses each policy into a map of
 * directives, so whole source lists are compared, order included. The second serves a temporary
 * folder of stub pages and requests them in process, which shows that the configured hosts reach
 * the served headers.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRelayConfig } from '../config.ts';
import { createRelay } from '../server.ts';
import { appPagePolicy, pageHosts, scanPagePolicy } from './page-security.ts';

/**
 * Splits on the same separators the policy builder joins with: "object-src 'none'; base-uri
 * 'self'" becomes one key per directive, each with its list of sources.
 */
const directives = (csp: string): Record<string, string[]> =>
  Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));

describe('the pages’ security policy', () => {
  it('lets the app reach exactly its backend (and its realtime feed), relay, places host and Google sign-in', () => {
    const csp = directives(
      appPagePolicy({
        backend: 'https://abc.supabase.co',
        relay: 'https://relay.example.com/base',
        places: 'https://us1.locationiq.com',
      }),
    );
    // Sources are origins, so the relay's "/base" path drops out. The backend appears twice
    // because replacing its leading "http" with "ws" turns https into wss.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://relay.example.com',
      'https://abc.supabase.co',
      'wss://abc.supabase.co',
      'https://us1.locationiq.com',
      'https://accounts.google.com/gsi/',
    ]);
    expect(csp['script-src']).toEqual(["'self'", 'https://accounts.google.com/gsi/client']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // No inline script or style, and nothing evaluated from text.
    expect(
      Object.values(csp)
        .flat()
        .filter((v) => /unsafe/.test(v)),
    ).toEqual([]);
  });

  it('names no host for a setting that is not a URL', () => {
    // The first value does not parse and the javascript: URL has the opaque origin "null", so
    // neither yields a host. The relay and places then fall back to 'self', which the builder's
    // Set folds into one entry.
    const csp = directives(appPagePolicy({ backend: 'not a url', relay: '', places: 'javascript:alert(1)' }));
    expect(csp['connect-src']).toEqual(["'self'", 'https://accounts.google.com/gsi/']);
  });

  it('lets the public profile page reach nothing but its own files', () => {
    const csp = directives(scanPagePolicy());
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
  });

  it('takes the hosts of the settings written into the page before those the app was built with', () => {
    const config = readRelayConfig({
      SUPABASE_URL: 'http://backend:1',
      VITE_LOCATIONIQ_HOST: 'http://places:2',
    });
    expect(pageHosts(config)).toEqual({ backend: 'http://backend:1', relay: '', places: 'http://places:2' });
    config.appSettings = {
      supabaseUrl: 'http://b2:3',
      locationIqHost: 'http://p2:4',
      relayUrl: 'http://r:5',
    };
    expect(pageHosts(config)).toEqual({ backend: 'http://b2:3', relay: 'http://r:5', places: 'http://p2:4' });
  });
});

describe('the relay sends them', () => {
  // The describe body runs while tests are collected, so the folder and its files exist before the
  // relay is created and any request is made.
  const dist = mkdtempSync(join(tmpdir(), 'ks-dist-'));
  writeFileSync(join(dist, 'index.html'), '<html></html>');
  writeFileSync(join(dist, 'scan.html'), '<html></html>');
  writeFileSync(join(dist, 'manifest.json'), '{}');
  const relay = createRelay({ ...readRelayConfig({ SUPABASE_URL: 'http://backend:1' }), appDistDir: dist });

  it.each([
    ['/', 'connect-src', 'strict-origin-when-cross-origin'],
    ['/index.html', 'ws://backend:1', 'strict-origin-when-cross-origin'],
    ['/scan.html', "connect-src 'self'", 'no-referrer'],
  ])('on %s', async (path, inPolicy, referrer) => {
    const res = await relay.request(path);
    expect(res.headers.get('content-security-policy')).toContain(inPolicy);
    expect(res.headers.get('referrer-policy')).toBe(referrer);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('marks every other file nosniff, without a page policy', async () => {
    const res = await relay.request('/manifest.json');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
