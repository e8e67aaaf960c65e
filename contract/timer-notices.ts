// The safety timer's two notices, the same whoever shows them: the app on the phone (scheduled local
// notifications 1001 and 1002) or while it runs, and the relay as Web Push to a browser whose page is
// closed. `tag` is the web notification's, so a push and the page's own notice replace each other.

export interface TimerNotice {
  id: number;
  title: string;
  body: string;
  tag: string;
  /** The app's screen a tap opens. */
  fragment: string;
}

/** Shown when 10 minutes are left. */
export const TIMER_WARNING: TimerNotice = {
  id: 1001,
  title: '⏰ Safety Timer Warning!',
  body: 'Less than 10 minutes remaining! Open Kestrava and tap "I\'m Safe" to stop SOS.',
  tag: 'sos-timer-1001',
  fragment: 'safety-timer',
};

/**
 * Shown at the end, with the SOS raised. The phone schedules it at the start, before anything is
 * known of the SOS, so it says the SOS is on its way, never that it was sent.
 */
export const TIMER_EXPIRED: TimerNotice = {
  id: 1002,
  title: '🚨 SOS AUTO-TRIGGERED!',
  body: 'Timer expired! Your emergency SOS is being sent to your contacts.',
  tag: 'sos-timer-1002',
  fragment: 'safety-timer',
};

/** How long before the end the warning comes. */
export const TIMER_WARNING_S = 600;
