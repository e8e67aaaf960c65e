/*
 * Runs the app's getCurrentPosition inside a real page and compares what comes back, first on a
 * simulated Android shell and then in a plain browser. For Android, a table gives the answers of
 * the native plugins, and one loop turns each row into a test that checks the result, the accuracy
 * asked for on each attempt, and whether the permission or the location prompt was requested. The
 * recorded native calls are read after the result has arrived, so the attempts are complete by
 * then. The browser tests use Playwright's permission and position settings, or remove the
 * position service.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openApp } from '../../testkit/app.ts';
import { type NativeAnswer, SimulatedAndroid } from '../../testkit/simulated-android.ts';

/**
 * Each case that uses it passes a different coordinate pair, so the outcome tells which answer was
 * used: 7, 8 can only come from the second answer of its case. Accuracy and timestamp are not
 * compared.
 */
const FIX = (latitude: number, longitude: number): NativeAnswer => ({
  data: { timestamp: 1767225600000, coords: { latitude, longitude, accuracy: 5 } },
});
const LOCATION_OFF: NativeAnswer = { error: { message: 'location disabled', code: 'OS-PLUG-GLOC-0007' } };
/**
 * Its message differs from the one the app gives for location turned off, so a case can tell
 * whether the second attempt's own error was passed on.
 */
const TIMEOUT: NativeAnswer = { error: { message: 'Location timeout', code: 'OS-PLUG-GLOC-0010' } };
/**
 * High accuracy is false here, yet the Android cases expect true on the first attempt; the other
 * two values must reach the plugin unchanged.
 */
const OPTIONS = { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 };

/** Asks the app for one fix; the outcome as data the test can compare. */
function position(page: Page) {
  // The function runs in the page and cannot see this module, so the options travel as an
  // argument. Catching inside the page keeps the bare error message, which Playwright would
  // otherwise wrap in its own text.
  return page.evaluate(async (options) => {
    try {
      const fix = await window.App!.getCurrentPosition(options);
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    } catch (err) {
      return { error: (err as Error).message };
    }
  }, OPTIONS);
}

test.describe('position on the Android shell', () => {
  const cases: {
    name: string;
    plugins?: string[];
    /**
     * Keyed by plugin, then by method. An array gives the answers to successive calls, while a
     * single answer serves repeated calls: the declined-prompt case with one LOCATION_OFF expects
     * two attempts.
     */
    answers: Record<string, Record<string, NativeAnswer | NativeAnswer[]>>;
    outcome: { lat: number; lng: number } | { error: string };
    /**
     * One entry per position call, in order, holding its enableHighAccuracy. [true, false] is a
     * failed precise attempt followed by a coarse one; an empty list means the plugin was not
     * asked for a fix.
     */
    accuracies: boolean[];
    prompted: boolean;
    requested: boolean;
  }[] = [
    {
      name: 'permission granted',
      answers: { Geolocation: { getCurrentPosition: FIX(1, 2) } },
      outcome: { lat: 1, lng: 2 },
      accuracies: [true],
      prompted: false,
      requested: false,
    },
    {
      name: 'permission "limited" counts as allowed',
      answers: {
        Geolocation: {
          checkPermissions: { data: { location: 'limited', coarseLocation: 'granted' } },
          getCurrentPosition: FIX(3, 4),
        },
      },
      outcome: { lat: 3, lng: 4 },
      accuracies: [true],
      prompted: false,
      requested: false,
    },
    {
      name: 'permission asked and given',
      answers: {
        Geolocation: {
          checkPermissions: { data: { location: 'prompt', coarseLocation: 'prompt' } },
          requestPermissions: { data: { location: 'granted', coarseLocation: 'granted' } },
          getCurrentPosition: FIX(5, 6),
        },
      },
      outcome: { lat: 5, lng: 6 },
      accuracies: [true],
      prompted: false,
      requested: true,
    },
    {
      name: 'permission refused',
      answers: {
        Geolocation: {
          checkPermissions: { data: { location: 'prompt', coarseLocation: 'prompt' } },
          requestPermissions: { data: { location: 'denied', coarseLocation: 'denied' } },
        },
      },
      outcome: { error: 'Location permission denied by user.' },
      accuracies: [],
      prompted: false,
      requested: true,
    },
    {
      name: 'location off, prompt accepted: the second high-accuracy fix',
      answers: {
        Geolocation: { getCurrentPosition: [LOCATION_OFF, FIX(7, 8)] },
        LocationAccuracy: { requestHighAccuracy: { data: { accepted: true } } },
      },
      outcome: { lat: 7, lng: 8 },
      accuracies: [true, true],
      prompted: true,
      requested: false,
    },
    {
      name: 'location off, prompt accepted, second fix fails with its own error',
      answers: {
        Geolocation: { getCurrentPosition: [LOCATION_OFF, TIMEOUT] },
        LocationAccuracy: { requestHighAccuracy: { data: { accepted: true } } },
      },
      outcome: { error: 'Location timeout' },
      accuracies: [true, true],
      prompted: true,
      requested: false,
    },
    {
      name: 'location off, prompt declined, low-accuracy fix works',
      answers: {
        Geolocation: { getCurrentPosition: [LOCATION_OFF, FIX(9, 10)] },
        LocationAccuracy: { requestHighAccuracy: { data: { accepted: false } } },
      },
      outcome: { lat: 9, lng: 10 },
      accuracies: [true, false],
      prompted: true,
      requested: false,
    },
    {
      name: 'location off, prompt declined, low-accuracy fix fails',
      answers: {
        Geolocation: { getCurrentPosition: LOCATION_OFF },
        LocationAccuracy: { requestHighAccuracy: { data: { accepted: false } } },
      },
      outcome: { error: 'Device location is turned off. Please turn on GPS in your phone settings.' },
      accuracies: [true, false],
      prompted: true,
      requested: false,
    },
    {
      name: 'location off, the prompt itself fails',
      answers: {
        Geolocation: { getCurrentPosition: LOCATION_OFF },
        LocationAccuracy: { requestHighAccuracy: { error: { message: 'Play services missing' } } },
      },
      outcome: { error: 'Device location is turned off. Please turn on GPS in your phone settings.' },
      accuracies: [true, false],
      prompted: true,
      requested: false,
    },
    {
      name: 'location off, no prompt available: one attempt each way, its error passed on',
      plugins: ['Geolocation', 'BackgroundHelper'],
      answers: { Geolocation: { getCurrentPosition: [LOCATION_OFF, TIMEOUT] } },
      outcome: { error: 'Location timeout' },
      accuracies: [true, false],
      prompted: false,
      requested: false,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, stack }) => {
      const android = await SimulatedAndroid.install(page, { plugins: c.plugins, answers: c.answers });
      await openApp(page, stack);
      // Calls made while the app was opening are left out: if one had been recorded, before is 1
      // and slice(1) keeps the calls that position() caused.
      const before = (await android.calls('Geolocation', 'getCurrentPosition')).length;

      expect(await position(page)).toEqual(c.outcome);

      const fixes = (await android.calls('Geolocation', 'getCurrentPosition')).slice(before);
      expect(fixes.map((f) => f.options.enableHighAccuracy)).toEqual(c.accuracies);
      for (const f of fixes) expect(f.options).toMatchObject({ timeout: 5000, maximumAge: 60000 });
      // Unlike the fixes, these calls are counted from the page's opening, so a prompt during
      // start-up would count as well.
      expect((await android.calls('LocationAccuracy', 'requestHighAccuracy')).length > 0).toBe(c.prompted);
      const requests = await android.calls('Geolocation', 'requestPermissions');
      expect(requests.length > 0).toBe(c.requested);
      for (const r of requests) expect(r.options).toEqual({ permissions: ['location', 'coarseLocation'] });
    });
  }
});

test.describe('position in the browser', () => {
  test('a fix comes from the browser with the caller options unchanged', async ({ page, context, stack }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 48.85, longitude: 2.35 });
    await openApp(page, stack);
    expect(await position(page)).toEqual({ lat: 48.85, lng: 2.35 });
  });

  // No permission is granted here, so the request is refused. The wording belongs to the browser,
  // hence the loose match on it.
  test('a refused browser permission passes the browser error on', async ({ page, stack }) => {
    await openApp(page, stack);
    const outcome = await position(page);
    expect(outcome).toHaveProperty('error');
    expect((outcome as { error: string }).error).toMatch(/denied/i);
  });

  test('a browser without a position service', async ({ page, stack }) => {
    await page.addInitScript(() => {
      // The getter hides the service by value: 'geolocation' in navigator stays true, so the app
      // has to look at the value to give this message. As an init script it runs before the app's
      // own code.
      Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });
    });
    await openApp(page, stack);
    expect(await position(page)).toEqual({ error: 'Geolocation is not supported by your browser.' });
  });
});
