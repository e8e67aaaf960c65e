// The SMS texts in Hindi. Key terms follow docs/glossary.md.
import type { AlertCatalog } from './catalog.ts';

/**
 * {time} arrives in the numeric form, such as 04/01/2027, 20:30 GMT+5:30, because `alertsIn` uses
 * `formatNumericTime` once a catalog is given. The words around it in allClear and checkedIn must
 * fit digits and a Latin zone name.
 */
export const hi: AlertCatalog = {
  smsSos: '🚨 {name} की ओर से SOS अलर्ट! मुझे मदद चाहिए! मेरी लोकेशन: {where}',
  smsSosLastKnown: '{link} (आख़िरी ज्ञात लोकेशन, {age} मिनट पहले)',
  locationUnavailable: 'लोकेशन उपलब्ध नहीं',
  smsTimerStart:
    '📍 {name} ने सुरक्षा टाइमर शुरू किया। अभी की लोकेशन: {link} — अगर टाइमर ख़त्म होने से पहले मैंने सुरक्षित होने की पुष्टि नहीं की, तो SOS अपने-आप भेजा जाएगा।',
  allClear: '✅ {name} ने {time} पर ख़ुद को सुरक्षित बताया',
  checkedIn: '✅ {name} ने {time} पर सुरक्षित पहुँचने की पुष्टि की',
  smsReminder: '⏰ याद दिलाना: {name} को अब भी मदद चाहिए — अभी तक किसी ने जवाब नहीं दिया। {where}',
  smsReminderWhere: 'आख़िरी लोकेशन: {link}',
  smsLiveLink: 'लाइव लोकेशन: {url}',
};
