// The SMS texts in Bengali. Key terms follow docs/glossary.md.
import type { AlertCatalog } from './catalog.ts';

/**
 * The export carries the file's own language code, because the catalog test looks it up as `bn`.
 * `alertsIn` fills smsSosLastKnown first and puts the result into smsSos as {where}, so the two
 * texts must read as one sentence.
 */
export const bn: AlertCatalog = {
  smsSos: '🚨 {name}-এর SOS অ্যালার্ট! আমার সাহায্য দরকার! আমার লোকেশন: {where}',
  smsSosLastKnown: '{link} (শেষ জানা লোকেশন, {age} মিনিট আগে)',
  locationUnavailable: 'লোকেশন পাওয়া যায়নি',
  smsTimerStart:
    '📍 {name} নিরাপত্তা টাইমার চালু করেছেন। এখনকার লোকেশন: {link} — টাইমার শেষ হওয়ার আগে আমি নিরাপদ বলে না জানালে SOS নিজে থেকেই পাঠানো হবে।',
  allClear: '✅ {name} {time}-এ জানিয়েছেন যে তিনি নিরাপদ',
  checkedIn: '✅ {name} {time}-এ জানিয়েছেন যে তিনি নিরাপদে পৌঁছেছেন',
  smsReminder: '⏰ মনে করিয়ে দিচ্ছি: {name}-এর এখনও সাহায্য দরকার — এখনও কেউ উত্তর দেননি। {where}',
  smsReminderWhere: 'শেষ লোকেশন: {link}',
  smsLiveLink: 'লাইভ লোকেশন: {url}',
};
