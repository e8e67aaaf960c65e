// The dashboard with a long alert history: a person with 10,000 past alerts opens the dashboard from
// another screen, at 4× CPU slowdown. Measured from a Chromium trace: the main thread's work from the
// route change to the first frame with the history drawn (the history's answer arriving in between),
// and the wall-clock time of the same window; median and p95 over `HISTORY_BENCH_RUNS` runs (5). Beside
// it, in the same run, a person with no past alert: what the screen costs without any history.
import { chromium } from '@playwright/test';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { createUser, insertRows, type TestUser } from '../testkit/backend.ts';
import { figure, summary } from './percentiles.ts';
import { benchUser, signedInPage } from './signed-in-page.ts';
import { TRACE_CATEGORIES, traceWindow, type TraceEvent } from './trace-work.ts';

const RUNS = Number(process.env.HISTORY_BENCH_RUNS ?? 5);
const ALERTS = 10_000;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 60;

/**
 * Opens the dashboard and marks the route change and the first frame after the history's answer
 * arrived and was drawn. The records the device kept are removed first: the history is drawn from
 * the backend's answer, as on a first visit.
 */
function openDashboard(): Promise<{ rows: number; elements: number }> {
  return new Promise((resolve) => {
    localStorage.removeItem('ks_alert_history_copy');
    performance.clearMarks();
    performance.clearResourceTimings();
    let answered = false;
    const done = () => {
      const list = document.getElementById('alerts-list');
      if (!answered || !list?.querySelector('.alert-row, .alerts-empty')) return;
      seen.disconnect();
      read.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.mark('history-drawn');
          resolve({
            rows: list.querySelectorAll('.alert-row').length,
            elements: list.querySelectorAll('*').length,
          });
        }),
      );
    };
    const read = new PerformanceObserver((entries) => {
      if (entries.getEntries().some((e) => e.name.includes('/rest/v1/alert_history'))) answered = true;
      done();
    });
    read.observe({ type: 'resource' });
    const seen = new MutationObserver(done);
    seen.observe(document.body, { childList: true, subtree: true });
    performance.mark('open-dashboard');
    location.hash = '#dashboard';
  });
}

await ensureAppBuilt();
const stack = await startStack();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const user = await benchUser(stack);
  const start = Date.parse('2020-01-01T00:00:00Z');
  for (let from = 0; from < ALERTS; from += 1000) {
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      user_id: user.id,
      record: {
        timestamp: start + (from + i) * 3_600_000,
        lat: 12.97,
        lng: 77.59,
        method: 'Telegram + SMS',
        outcome: 'sent',
      },
    }));
    await insertRows(stack, 'alert_history', rows);
  }
  const measure = async (person: TestUser) => {
    const { context, page } = await signedInPage(browser, stack, person);
    // The page function below names its inner functions, which the TypeScript loader wraps in a helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const awayFromDashboard = async () => {
      await page.evaluate(() => (location.hash = '#helplines'));
      await page.locator('#alerts-list').waitFor({ state: 'detached' });
      await page.locator('#app h1').waitFor();
    };
    await page.goto(`${stack.appUrl}#helplines`);
    await page.locator('#splash').waitFor({ state: 'hidden', timeout: 30_000 });
    // Once untimed, so the dashboard's code and styles are loaded as on a later visit.
    await page.evaluate(openDashboard);
    await awayFromDashboard();
    const work: number[] = [];
    const wall: number[] = [];
    let drawn = { rows: 0, elements: 0 };
    for (let i = 0; i < RUNS; i++) {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      drawn = await page.evaluate(openDashboard);
      const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
      const w = traceWindow(trace.traceEvents, 'open-dashboard', 'history-drawn');
      work.push(w.work);
      wall.push((w.end.ts - w.start.ts) / 1000);
      if (process.env.HISTORY_BENCH_DEBUG) {
        const named = trace.traceEvents
          .filter((e) => w.main(e) && w.inside(e))
          .sort((a, b) => b.dur! - a.dur!);
        for (const e of named.slice(0, 30))
          console.log(
            `${(e.dur! / 1000).toFixed(1)} ms ${e.name} @${((e.ts - w.start.ts) / 1000).toFixed(1)}`,
          );
      }
      await awayFromDashboard();
    }
    await context.close();
    return { work, wall, drawn };
  };

  const long = await measure(user);
  const none = await measure(await createUser(stack, { full_name: 'New User', contacts: [] }));
  console.log(
    figure(
      `dashboard with ${ALERTS.toLocaleString('en')} past alerts drawn, ${CPU_SLOWDOWN}× CPU, main-thread work`,
      summary(long.work),
      `≤ ${TARGET_MS} ms`,
    ),
  );
  console.log(
    `  wall clock ${summary(long.wall)}; drawn: ${long.drawn.rows} rows, ${long.drawn.elements} elements in the list`,
  );
  console.log(
    `  the same screen with no past alert, same run: main-thread work ${summary(none.work)}, wall clock ${summary(none.wall)}`,
  );
} finally {
  await browser.close();
  await stack.close();
}
