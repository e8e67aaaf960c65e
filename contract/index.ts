// What the app and the relay must agree on, in one place; neither side copies these.
export * from './map-link.ts';
export * from './notification-channels.ts';
export * from './phone.ts';
export * from './relay-api.ts';
export * from './safe-text.ts';
export * from './sms-sender.ts';
