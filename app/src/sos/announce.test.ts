/*
 * Exercises the community announcement and the SOS notification against in-memory fakes, with no
 * relay, backend or device. The announcement's fakes write each insert and post into one shared
 * list in call order, so a single comparison checks both the payloads and their sequence. The
 * notifier gets only a fake post function, once succeeding and once throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCommunityPush } from './community-push.ts';
import { createSOSNotifier } from './sos-notification.ts';

describe('community announcement', () => {
  function make(
    over: { support?: boolean; location?: { lat: number; lng: number } | null; error?: unknown } = {},
  ) {
    const calls: string[] = [];
    const deps = {
      communitySupportOn: () => over.support ?? true,
      // An omitted location means the default point, while an explicit null stays null and stands
      // for no position; `??` would merge the two.
      location: () => (over.location === undefined ? { lat: 12.5, lng: 77.25 } : over.location),
      markOwnIncident: () => 'ref-0123456789abcdef',
      insertIncident: vi.fn(async (rows: unknown) => {
        calls.push(`insert ${JSON.stringify(rows)}`);
        return { error: over.error ?? null };
      }),
      newSenderRef: () => 'ref-0123456789abcdef',
      post: vi.fn(async (path: string, body: unknown) => {
        calls.push(`post ${path} ${JSON.stringify(body)}`);
        return { contentType: 'application/json', text: '{"sent":0}' };
      }),
    };
    return { push: createCommunityPush(deps), calls };
  }

  it('stores the incident, then asks for the push; a user without a name is "Someone nearby"', async () => {
    const { push, calls } = make();
    await push({ id: 'u1', user_metadata: {} });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([
      'insert [{"user_id":"u1","lat":12.5,"lng":77.25,"sender_ref":"ref-0123456789abcdef"}]',
      'post /api/community-push {"user_id":"u1","lat":12.5,"lng":77.25,"userName":"Someone nearby"}',
    ]);
  });

  // The first two cases return before the insert; the refused insert is still logged, which is why
  // only entries starting with "post" are counted below.
  it.each([
    ['community support off', { support: false }],
    ['no position', { location: null }],
    ['an insert the backend refuses', { error: { message: 'new row violates row-level security policy' } }],
  ])('%s: no push', async (_case, over) => {
    const { push, calls } = make(over);
    await push({ id: 'u1', user_metadata: { full_name: 'Asha' } });
    // The push request is not awaited by the announcement, so a short pause lets a stray one show
    // up.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls.filter((c) => c.startsWith('post'))).toEqual([]);
  });
});

describe('SOS notification', () => {
  it('is notification 2001 on "kestrava-alerts", tagged "sos-result", never asking; it never raises', async () => {
    const post = vi.fn(async () => {});
    await createSOSNotifier(post)('T', 'B');
    expect(post).toHaveBeenCalledWith(
      { id: 2001, title: 'T', body: 'B', channelId: 'kestrava-alerts', webTag: 'sos-result' },
      { ask: false },
    );
    const failing = vi.fn(async () => {
      throw new Error('x');
    });
    await expect(createSOSNotifier(failing)('T', 'B')).resolves.toBeUndefined();
  });
});
