// The relay's own texts in English, the source of their translations: the Telegram alerts, their
// buttons and the bot's replies (in the sender's language), the community push, and the live page a
// contact opens from an SOS text (in the reader's browser language).

export const en = {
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
  communityTitle: '🚨 SOS near you',
  communityBody: 'Someone nearby needs help, {distance} from you',
  metres: '{n} m',
  kilometres: '{n} km',
  // The live page.
  justNow: 'just now',
  minAgo: '{min} min ago',
  hAgo: '{h} h ago',
  hMinAgo: '{h} h {min} min ago',
  updated: 'updated {ago}',
  confirmed: '{age} · confirmed {ago}',
  unknownLink: 'This live location link is not valid.',
  ended: 'This live location has ended.',
  unavailable: 'The live location cannot be shown right now.',
  triesAgain: 'This page tries again every {s} seconds.',
  endedSafe: '{name} marked themselves safe.',
  endedReplaced: '{name} raised a newer alert; its message has a new link.',
  endedTitle: 'Kestrava: {name}',
  title: 'Live location of {name}',
  noPosition: 'No position has been shared yet.',
  openMap: 'Open the last position in Google Maps',
  lastPosition: 'Last position {age}',
  updatesEvery: 'This page updates every {s} seconds while the SOS lasts.',
  stopUpdating: 'Stop updating',
  updatesOff: 'Updates are off.',
  updateNow: 'Update now',
  updateEvery: 'Update every {s} seconds',
};

/**
 * These are keys of `en`, not texts. What is left of either text once its placeholder is filled
 * holds no word to translate: `endedTitle` is a product name, a colon and {name}, and `sosAt` is a
 * clock sign and {time}. The Hindi catalog accordingly repeats `endedTitle` unchanged. A key
 * belongs here only while that holds, so adding an English word to one of these texts means taking
 * its key out. The set is typed by plain strings, so the compiler does not notice when a key is
 * renamed in `en` and not here.
 */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set(['endedTitle', 'sosAt']);
