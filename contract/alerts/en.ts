// The SMS texts in English, the source of their translations. The app writes the SOS text, the
// safety timer's start text and the all-clear; the relay writes the reminder and the live link; the
// relay's gateway takes only texts of these forms, in any language here (relay/src/sms-text.ts).
// "{link} " must begin smsSosLastKnown in every language: the relay reads the age after the link.

export const en = {
  smsSos: '🚨 SOS ALERT from {name}! I need help! My location: {where}',
  smsSosLastKnown: '{link} (last known position, {age} min ago)',
  locationUnavailable: 'Location unavailable',
  smsTimerStart:
    "📍 Safety Timer started by {name}. Current location: {link} — If I don't confirm safe before timer expires, SOS is auto-sent.",
  allClear: '✅ {name} marked themselves safe at {time}',
  checkedIn: '✅ {name} checked in safe at {time}',
  smsReminder: '⏰ Reminder: {name} still needs help — nobody has answered yet. {where}',
  smsReminderWhere: 'Last location: {link}',
  smsLiveLink: 'Live location: {url}',
};

/** Keys whose text is the same in every language. */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set<string>();
