// The backend stand-in through the official client inside Chromium, from the app's origin (so every
// call is cross-origin, as in the app): CORS, the exposed headers, sessions, the feed, and the local
// Google account page.
import { createRequire } from 'node:module';
import { type Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';

const SUPABASE_UMD = createRequire(import.meta.url).resolve('@supabase/supabase-js/dist/umd/supabase.js');

async function withClient(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.addScriptTag({ path: SUPABASE_UMD });
}

// The client library is injected as an inline script, which the app page's policy rightly refuses.
test.use({ bypassCSP: true });

test.describe('supabase-js in the browser against the stand-in', () => {
  test('signs up, writes and reads rows, sees error codes and counts, and gets the feed', async ({
    page,
    stack,
  }) => {
    await withClient(page, stack.appUrl);
    const out = await page.evaluate(
      async ({ url, key, serviceKey }) => {
        const { createClient } = (window as unknown as { supabase: typeof import('@supabase/supabase-js') })
          .supabase;
        const sb = createClient(url, key, { auth: { persistSession: true, autoRefreshToken: false } });
        const email = `browser-${Date.now()}@example.test`;
        const signUp = await sb.auth.signUp({
          email,
          password: 'browser pass',
          options: { data: { full_name: 'B' } },
        });
        const uid = signUp.data.user!.id;
        const stored = Object.keys(localStorage).filter(
          (k) => k.startsWith('sb-') && k.endsWith('-auth-token'),
        );
        // Another account raises the incident: nobody reads their own. This one reads it where its
        // community row puts it.
        const raiser = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
        const raised = await raiser.auth.signUp({ email: `raiser-${email}`, password: 'browser pass' });
        const raiserId = raised.data.user!.id;
        const row = await sb.from('community_users').upsert({ id: uid, lat: 10.5, lng: 76.25 });
        const received: unknown[] = [];
        await new Promise<void>((resolve) =>
          sb
            .channel('public:active_incidents')
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'active_incidents' }, (p) =>
              received.push(p.new),
            )
            .subscribe((s) => s === 'SUBSCRIBED' && resolve()),
        );
        // The stack is shared with the worker's other tests, which may have stored incidents of their own.
        const before = await sb.from('active_incidents').select('id', { count: 'exact', head: true });
        // The raiser's own app may not write an incident; the relay writes it for the SOS.
        const forged = await raiser
          .from('active_incidents')
          .insert([{ user_id: raiserId, lat: 10.5, lng: 76.25 }]);
        const relay = createClient(url, serviceKey, {
          auth: { persistSession: false, autoRefreshToken: false },
        });
        const insert = await relay
          .from('active_incidents')
          .insert([{ user_id: raiserId, lat: 10.5, lng: 76.25 }]);
        const timer = await sb
          .from('safety_timers')
          .insert({ user_id: uid, user_name: 'B', end_time: new Date().toISOString(), status: 'active' })
          .select('id')
          .single();
        const counted = await sb.from('active_incidents').select('id', { count: 'exact', head: true });
        const refused = await sb.from('telegram_contacts').insert({ user_id: uid, chat_id: 1 });
        const wrong = await sb.auth.signInWithPassword({ email, password: 'wrong pass' });
        for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
        return {
          session: !!signUp.data.session,
          stored,
          row: row.status,
          forged: forged.error?.code,
          insert: insert.status,
          timerId: typeof timer.data?.id,
          count: (counted.count ?? 0) - (before.count ?? 0),
          refused: refused.error?.code,
          wrongCode: wrong.error?.code,
          received,
        };
      },
      { url: stack.supabaseUrl!, key: stack.anonKey!, serviceKey: stack.serviceRoleKey! },
    );
    expect(out).toMatchObject({
      session: true,
      stored: [expect.stringMatching(/^sb-127-auth-token$/)],
      row: 201,
      forged: '42501',
      insert: 201,
      timerId: 'number',
      count: 1,
      refused: '42501',
      wrongCode: 'invalid_credentials',
    });
    expect(out.received).toEqual([expect.objectContaining({ lat: 10.5, lng: 76.25 })]);
  });

  test('the Google account page signs in by the implicit flow and shows typed names as text', async ({
    page,
    stack,
  }) => {
    // A page that leaves its fragment alone (the app itself takes the tokens out of its address at once).
    const back = new URL('/manifest.json', stack.appUrl).href;
    await page.goto(
      `${stack.supabaseUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back)}`,
    );
    await expect(page.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
    await page.getByLabel('E-mail').fill('tester@example.test');
    await page.getByLabel('Name').fill('<b>Tess</b>');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL((u) => u.hash.includes('access_token='));
    const hash = new URLSearchParams(new URL(page.url()).hash.slice(1));
    expect(hash.get('token_type')).toBe('bearer');
    expect(hash.get('refresh_token')).toBeTruthy();

    // The account is offered next time, its name shown as typed, not as markup.
    await page.goto(
      `${stack.supabaseUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back)}`,
    );
    const known = page.getByRole('button', { name: '<b>Tess</b> (tester@example.test)' });
    await expect(known).toBeVisible();
    await expect(page.locator('b')).toHaveCount(0);
    await known.click();
    await page.waitForURL((u) => u.hash.includes('access_token='));
  });
});
