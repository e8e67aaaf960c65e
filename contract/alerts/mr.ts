// The SMS texts in Marathi. Key terms follow docs/glossary.md.
import type { AlertCatalog } from './catalog.ts';

/**
 * Placeholders may stand wherever the Marathi sentence needs them, since the catalog check
 * compares them sorted by name, not by position. One that is dropped, renamed or added fails that
 * check. Only smsSosLastKnown has a fixed opening, its link and a space.
 */
export const mr: AlertCatalog = {
  smsSos: '🚨 {name} यांचा SOS अलर्ट! मला मदत हवी आहे! माझे लोकेशन: {where}',
  smsSosLastKnown: '{link} (शेवटचे माहीत असलेले लोकेशन, {age} मिनिटांपूर्वी)',
  locationUnavailable: 'लोकेशन उपलब्ध नाही',
  smsTimerStart:
    '📍 {name} यांनी सुरक्षा टायमर सुरू केला. सध्याचे लोकेशन: {link} — टायमर संपण्यापूर्वी मी सुरक्षित असल्याचे कळवले नाही, तर SOS आपोआप पाठवला जाईल.',
  allClear: '✅ {name} यांनी {time} ला स्वतः सुरक्षित असल्याचे कळवले',
  checkedIn: '✅ {name} यांनी {time} ला सुरक्षित पोहोचल्याचे कळवले',
  smsReminder: '⏰ आठवण: {name} यांना अजूनही मदत हवी आहे — अजून कोणीही उत्तर दिलेले नाही. {where}',
  smsReminderWhere: 'शेवटचे लोकेशन: {link}',
  smsLiveLink: 'लाइव्ह लोकेशन: {url}',
};
