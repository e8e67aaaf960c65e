// The Android notification channels: the app creates them at start-up and posts on them; the relay
// names the community one in its push messages, so the two must agree.
export const NOTIFICATION_CHANNEL_IDS = {
  /** Every local notification of the app. */
  alerts: 'kestrava-alerts',
  /** Community push messages from the relay. */
  communityPush: 'KestravaAlertV2',
} as const;
