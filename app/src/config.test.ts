/*
 * Checks where settings come from: reading the host's meta tag, then merging it with the build
 * variables and local defaults.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_DEFAULTS, readHostConfig, resolveConfig } from './config.ts';

/**
 * Answers any selector with the same tag; null content means that the page has no such tag.
 */
function docWith(content: string | null) {
  return {
    querySelector: () => (content === null ? null : { getAttribute: () => content }),
  } as unknown as Document;
}

describe('settings', () => {
  it.each([
    ['no meta tag', null, {}],
    ['empty object', '{}', {}],
    ['unreadable JSON', '{not json', {}],
    ['not an object', '"x"', {}],
    [
      'known string keys only',
      '{"supabaseUrl":"http://b","evil":"x","relayUrl":5}',
      { supabaseUrl: 'http://b' },
    ],
  ])('reads the host-written tag: %s', (_name, content, expected) => {
    expect(readHostConfig(docWith(content))).toEqual(expected);
  });

  it('takes the host tag over the build variable over the local default', () => {
    const resolved = resolveConfig(
      { supabaseUrl: 'http://host' },
      { VITE_SUPABASE_URL: 'http://env', VITE_RELAY_URL: 'http://relay', VITE_LOCATIONIQ_KEY: '' },
    );
    expect(resolved.supabaseUrl).toBe('http://host');
    expect(resolved.relayUrl).toBe('http://relay');
    // An empty build variable counts as not set, so the local default stays. The host's value wins
    // for supabaseUrl although the build gives one too.
    expect(resolved.locationIqKey).toBe(LOCAL_DEFAULTS.locationIqKey);
  });
});
