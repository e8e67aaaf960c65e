// The work after the splash: with a stored session and 4× CPU slowdown, the main thread's time from the
// end of the splash (its 2400 ms timer firing) to the dashboard's first frame drawn, from a Chromium
// trace, with the layouts and style passes inside it; median and p95 over `SCREEN_BENCH_RUNS` cold
// loads (5 by default). A layout that runs inside a script task is one the code forced.
import { chromium } from '@playwright/test';
import { ensureAppBuilt } from '../devstack/build.ts';
import { startStack } from '../devstack/start.ts';
import { findChromium } from '../e2e/chromium.ts';
import { SPLASH_MS } from '../app/src/shell/splash.ts';
import { summary } from './percentiles.ts';
import { benchUser, signedInPage } from './signed-in-page.ts';
import { TRACE_CATEGORIES, traceWindow, type TraceEvent } from './trace-work.ts';

const RUNS = Number(process.env.SCREEN_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TARGET_MS = 50;

/** Marks the splash's end (its own timer's callback) and the first frame drawn after the SOS button
 *  is in the page, as user-timing marks the trace carries. */
function markScreenChange(splashMs: number): void {
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms !== splashMs || typeof fn !== 'function') return setTimer(fn, ms, ...rest);
    return setTimer(
      (...args: unknown[]) => {
        performance.mark('splash-end');
        (fn as (...a: unknown[]) => void)(...args);
      },
      ms,
      ...rest,
    );
  }) as typeof window.setTimeout;
  const seen = new MutationObserver(() => {
    if (!performance.getEntriesByName('splash-end').length || !document.getElementById('sos-btn')) return;
    seen.disconnect();
    // rAF runs before the frame's style, layout and paint; a task queued from it runs after them.
    requestAnimationFrame(() => setTimer(() => performance.mark('dashboard-drawn')));
  });
  addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }));
}

await ensureAppBuilt();
const stack = await startStack();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const user = await benchUser(stack);
  const { context, page } = await signedInPage(browser, stack, user);
  await page.addInitScript(markScreenChange, SPLASH_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Once untimed, so the HTTP cache holds the app's files as on a later visit.
  await page.goto(`${stack.appUrl}#dashboard`);
  await page.waitForFunction(() => performance.getEntriesByName('dashboard-drawn').length > 0, null, {
    timeout: 30_000,
  });

  const work: number[] = [];
  const layouts: number[] = [];
  const forced: number[] = [];
  const styles: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('dashboard-drawn').length > 0, null, {
      timeout: 30_000,
    });
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const { start, end, main, inside, work: busy } = traceWindow(events, 'splash-end', 'dashboard-drawn');
    work.push(busy);
    if (process.env.SCREEN_BENCH_DEBUG) {
      const named = events.filter((e) => main(e) && inside(e)).sort((a, b) => b.dur! - a.dur!);
      for (const e of named.slice(0, 25))
        console.log(`${(e.dur! / 1000).toFixed(1)} ms ${e.name} @${((e.ts - start.ts) / 1000).toFixed(1)}`);
      console.log(`window ${((end.ts - start.ts) / 1000).toFixed(1)} ms`);
    }
    const passes = events.filter((e) => main(e) && inside(e) && e.name === 'Layout');
    layouts.push(passes.length);
    // A layout inside a script's run was asked for by the script (a read or write needing it).
    const scripts = events.filter(
      (e) =>
        main(e) &&
        inside(e) &&
        (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EvaluateScript'),
    );
    forced.push(passes.filter((l) => scripts.some((s) => l.ts >= s.ts && l.ts < s.ts + s.dur!)).length);
    styles.push(events.filter((e) => main(e) && inside(e) && e.name === 'UpdateLayoutTree').length);
  }
  console.log(
    `splash end → dashboard drawn at ${CPU_SLOWDOWN}× CPU, main-thread work: ${summary(work)} (target ≤ ${TARGET_MS} ms)`,
  );
  console.log(
    `  layouts ${summary(layouts, '')}, of them forced by script ${summary(forced, '')}, style passes ${summary(styles, '')}`,
  );
  await context.close();
} finally {
  await browser.close();
  await stack.close();
}
