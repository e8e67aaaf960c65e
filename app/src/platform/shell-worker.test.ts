/*
 * Exercises followReleases and workerVersion against an in-memory worker and registration that are
 * real EventTargets, so the listeners under test fire synchronously. The take-over cases run on
 * fake timers and count the TAKE_OVER messages a worker recorded. The version cases use real
 * timers and a real MessageChannel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAKE_OVER, VERSION_QUERY } from '../sw/messages.ts';
import {
  followReleases,
  TAKE_OVER_CHECK_MS,
  workerVersion,
  type ShellWorkerHandle,
  type ShellWorkerRegistration,
} from './shell-worker.ts';

/** A worker as the page holds it: its state, the messages it was sent, and a version it may answer. */
class FakeWorker extends EventTarget implements ShellWorkerHandle {
  told: unknown[] = [];
  constructor(
    public state: string,
    private version?: string,
  ) {
    super();
  }
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.told.push(message);
    const port = transfer?.[0] as MessagePort | undefined;
    // Without a version the worker stays silent, which drives workerVersion into its timeout.
    if (port && this.version !== undefined) port.postMessage({ version: this.version });
  }
  become(state: string) {
    // Set before the event, because the listener reads the state and acts only on 'installed'.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements ShellWorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  constructor(public active: FakeWorker | null) {
    super();
  }
  /** A new release is found, installs, and waits beside the active worker. */
  release(version: string) {
    const next = new FakeWorker('installing', version);
    // Must be in place before 'updatefound': the listener reads it to know which worker to watch.
    this.installing = next;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    // Must be filled before the 'installed' event, whose check runs synchronously and gives up
    // when nothing waits.
    this.waiting = next;
    next.become('installed');
    return next;
  }
}

/**
 * A release held back also receives VERSION_QUERY, so only TAKE_OVER is counted.
 */
const takeOvers = (w: FakeWorker) => w.told.filter((m) => m === TAKE_OVER).length;

describe('a new release of the shell worker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['found while the page runs', false],
    ['already waiting when the page opens', true],
  ])(
    '%s waits while an SOS is under way, and is told to take over once, at the first check after',
    (_c, before) => {
      const registration = new FakeRegistration(new FakeWorker('activated', 'old'));
      let sos = true;
      let next: FakeWorker | undefined;
      // Nobody listens yet, so followReleases has to find this release through `waiting`, not
      // through an event.
      if (before) next = registration.release('new');
      followReleases(registration, { mayTakeOver: () => !sos });
      next ??= registration.release('new');

      vi.advanceTimersByTime(TAKE_OVER_CHECK_MS * 3);
      expect(takeOvers(next)).toBe(0);
      sos = false;
      // The checks at 5, 10 and 15 seconds were refused; the one at 20 seconds is the first
      // allowed.
      vi.advanceTimersByTime(TAKE_OVER_CHECK_MS);
      expect(takeOvers(next)).toBe(1);
      // The release still waits here, so a timer left running would tell it again.
      vi.advanceTimersByTime(TAKE_OVER_CHECK_MS * 3);
      expect(takeOvers(next)).toBe(1);
    },
  );

  it('takes over at once when no SOS is under way', () => {
    const registration = new FakeRegistration(new FakeWorker('activated'));
    followReleases(registration, { mayTakeOver: () => true });
    expect(takeOvers(registration.release('new'))).toBe(1);
  });

  it('stops asking when the waiting release went away (every page closed, or it failed)', () => {
    const registration = new FakeRegistration(new FakeWorker('activated'));
    const mayTakeOver = vi.fn(() => false);
    followReleases(registration, { mayTakeOver });
    registration.release('new');
    registration.waiting = null;
    // This check finds nothing waiting and ends the timer before consulting the rule, so `asked`
    // stays at the single call made on install.
    vi.advanceTimersByTime(TAKE_OVER_CHECK_MS);
    const asked = mayTakeOver.mock.calls.length;
    vi.advanceTimersByTime(TAKE_OVER_CHECK_MS * 5);
    expect(mayTakeOver).toHaveBeenCalledTimes(asked);
  });

  it('the first worker, with none before it, is never told (it starts by itself)', () => {
    const registration = new FakeRegistration(null);
    followReleases(registration, { mayTakeOver: () => true });
    // The rule would allow it; the missing active worker alone prevents the message.
    expect(takeOvers(registration.release('first'))).toBe(0);
  });
});

describe('the version a worker says', () => {
  it('is its answer on the port sent with the question', async () => {
    const worker = new FakeWorker('activated', 'abc123def456');
    expect(await workerVersion(worker)).toBe('abc123def456');
    expect(worker.told).toEqual([VERSION_QUERY]);
  });

  it('is unknown when a worker of an older release does not answer', async () => {
    // Waits 20 ms of real time instead of the default two seconds.
    expect(await workerVersion(new FakeWorker('activated'), 20)).toBeUndefined();
  });
});
