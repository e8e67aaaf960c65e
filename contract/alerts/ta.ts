// The SMS texts in Tamil. Key terms follow docs/glossary.md.
import type { AlertCatalog } from './catalog.ts';

/**
 * allClear and checkedIn put the time in brackets at the end, as in (04/01/2027, 20:30 GMT+5:30),
 * so no Tamil case ending has to join onto it. When there is no position, locationUnavailable
 * takes the place of the link inside smsSos, so it must read well there.
 */
export const ta: AlertCatalog = {
  smsSos: '🚨 {name} அனுப்பிய SOS எச்சரிக்கை! எனக்கு உதவி தேவை! என் இருப்பிடம்: {where}',
  smsSosLastKnown: '{link} (கடைசியாகத் தெரிந்த இருப்பிடம், {age} நிமிடங்களுக்கு முன்)',
  locationUnavailable: 'இருப்பிடம் தெரியவில்லை',
  smsTimerStart:
    '📍 {name} பாதுகாப்பு டைமரைத் தொடங்கினார். இப்போதைய இருப்பிடம்: {link} — டைமர் முடிவதற்குள் நான் பாதுகாப்பாக இருப்பதாகச் சொல்லாவிட்டால், SOS தானாகவே அனுப்பப்படும்.',
  allClear: '✅ {name} தான் பாதுகாப்பாக இருப்பதாகத் தெரிவித்தார் ({time})',
  checkedIn: '✅ {name} பாதுகாப்பாகச் சேர்ந்துவிட்டதாகத் தெரிவித்தார் ({time})',
  smsReminder: '⏰ நினைவூட்டல்: {name} அவர்களுக்கு இன்னும் உதவி தேவை — இதுவரை யாரும் பதில் சொல்லவில்லை. {where}',
  smsReminderWhere: 'கடைசி இருப்பிடம்: {link}',
  smsLiveLink: 'நேரடி இருப்பிடம்: {url}',
};
