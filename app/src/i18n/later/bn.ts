// The later screens' texts in Bengali. Key terms follow docs/glossary-bn-mr.md.
import type { LaterCatalog } from '../later.ts';

/**
 * The constant is typed against the English catalog, but the type-only import is erased, so
 * loading it does not load later.ts. The names in braces, {reason} and {code}, are filled in by
 * name and must stay in Latin letters exactly as in English. The ten seconds are plain text in
 * Bengali digits (১০), so a changed countdown needs an edit here too.
 */
export const bn: LaterCatalog = {
  vgNotificationTitle: '🚨 ভয়েস গার্ড: SOS-এর ডাক শোনা গেছে!',
  vgNotificationBody: '১০ সেকেন্ডে SOS পাঠানো হবে... থামাতে অ্যাপ খুলুন।',
  vgUnsupported: 'আপনার ডিভাইসে ভয়েস গার্ড চলে না।',
  vgUnavailableNative: 'এই ডিভাইসে ভয়েস গার্ড নেই।',
  vgCouldNotStart: 'ভয়েস গার্ড চালু করা যায়নি: {reason}',
  vgStopped: 'ভয়েস গার্ড শোনা বন্ধ করেছে: {reason}',
  vgNotAllowed: 'মাইক্রোফোনের অনুমতি পাওয়া যায়নি। এই সাইটের জন্য মাইক্রোফোনের অনুমতি দিন, তারপর আবার চালু করুন।',
  vgServiceNotAllowed: 'এই ব্রাউজারে কথা চেনার অনুমতি নেই।',
  vgNoMicrophone: 'কোনো মাইক্রোফোন পাওয়া যায়নি।',
  vgNetwork: 'কথা চেনার পরিষেবার সঙ্গে যোগাযোগ করা যায়নি।',
  vgLanguageNotSupported: 'এখানে বাংলায় কথা চেনার ব্যবস্থা নেই।',
  vgFailed: 'কথা চিনতে সমস্যা হয়েছে ({code})।',
  vgNativeDidNotStart: 'ফোনের কথা চেনার পরিষেবা চালু হয়নি।',
  vgDetected: 'SOS-এর ডাক শোনা গেছে!',
  vgHeard: 'ভয়েস গার্ড শুনেছে',
  vgHeardPhrase: '"বাঁচাও"',
  vgWillTrigger: 'SOS নিজে থেকেই পাঠানো হবে।',
  vgWillSend: 'Telegram ও SMS অ্যালার্ট পাঠানো হবে।',
  vgCancel: 'থামান — আমি নিরাপদ',
};
