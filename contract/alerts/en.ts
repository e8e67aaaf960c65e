// The alerts' texts in English, the source of their translations: what contacts get over SMS and
// Telegram, the Telegram buttons and the bot's replies, and the community push. The SMS forms are
// written by the app and checked by the relay against these same templates (`alert-forms.ts`).

export const en = {
  // The SMS the app writes; the relay takes only these forms.
  smsSos: '🚨 SOS ALERT from {name}! I need help! My location: {where}',
  smsSosLastKnown: '{link} (last known position, {age} min ago)',
  locationUnavailable: 'Location unavailable',
  smsTimerStart:
    "📍 Safety Timer started by {name}. Current location: {link} — If I don't confirm safe before timer expires, SOS is auto-sent.",
  allClear: '✅ {name} marked themselves safe at {time}',
  smsReminder: '⏰ Reminder: {name} still needs help — nobody has answered yet. {where}',
  smsReminderWhere: 'Last location: {link}',
  smsLiveLink: 'Live location: {url}',
  // The Telegram alert and what the relay adds to it.
  sosTitle: '🚨 SOS ALERT from {name}!',
  sosNeedsHelp: '{name} needs help.',
  sosDelayed: '⏳ DELAYED ALERT: raised at {time} while the phone was offline; delivered now.',
  sosAt: '🕒 {time}',
  sosNoLocation: '📍 Location unavailable',
  sosLocation: '📍 Location: {link}',
  sosLastKnown: '📍 Last known location ({age} min ago): {link}',
  timerRanOut: "{name}'s safety timer ran out at {time} without a check-in.",
  timerHeadingTo: 'Heading to: {destination}',
  timerPosition: '📍 Position when the timer started: {link}',
  timerReachNow: 'Please try to reach them now.',
  reminderTitle: '⏰ Reminder: {name} still needs help — nobody has answered yet.',
  reminderLastKnown: '📍 Last known location: {link}',
  reminderPress: 'If you can go, press "{button}" so the others know.',
  expiredTitle: "⌛ {name}'s live location ended at {time}.",
  expiredReach:
    '{name} has not marked themselves safe. If you have not heard from them, please try to reach them.',
  comingName: '🚶 {name} is on the way',
  comingSomeone: 'A contact',
  comingMore: '🚶 and {count} more',
  repeatLine: '🔁 Repeat of an alert that may have reached you already',
  buttonComing: "I'm on my way",
  buttonCannot: "I can't help now",
  // The bot's replies to a contact.
  botRecordedComing: 'Thank you. They will see that you are on your way.',
  botRecordedCannot: 'Thank you for letting them know. Please tell someone else who can help.',
  botUnknown: 'This alert is not one of yours to answer.',
  botEnded:
    'This alert has ended, so they will not see this answer. Please answer their newest alert, or try to reach them.',
  botFailed: 'Your answer could not be recorded. Please press the button again.',
  botLinked:
    "✅ You are now linked to {name}. You will receive their SOS alerts here. Keep this chat open and don't block the bot.",
  botLinkedSomeone: 'a Kestrava user',
  botUnknownUser:
    "Sorry, this link isn't valid (it may have been replaced by a new one). Please ask the person for the link from their Kestrava app's profile screen.",
  botNoPayload:
    "Hi! I'm the Kestrava SOS bot. To receive someone's SOS alerts, open the link they shared from their Kestrava app.",
  // The community push.
  communityTitle: '🚨 SOS near you',
  communityBody: '{name} needs help {distance} from you. Tap to see where.',
  metres: '{n} m',
  kilometres: '{n} km',
};

/** Keys whose text is the same in every language. */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set(['sosAt', 'metres', 'kilometres']);
