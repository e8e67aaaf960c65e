// The emergency profile card in Hindi. Key terms follow docs/glossary.md.
import type { ScanCatalog } from '../scan.ts';

/**
 * notGiven and none must stay distinct, as they do here: the first says that a detail was not
 * provided, the second that there is nothing to list. On a medical card, "no allergies" and
 * "allergies not stated" mean different things to the reader.
 */
export const hi: ScanCatalog = {
  pageTitle: 'Kestrava – आपातकालीन प्रोफ़ाइल',
  title: 'आपातकालीन प्रोफ़ाइल',
  lead: 'यह प्रोफ़ाइल Kestrava के आपातकालीन QR कोड से खोली गई है।',
  loading: 'लोड हो रहा है',
  poweredBy: 'संचालक:',
  rowFullName: 'पूरा नाम',
  rowBloodGroup: 'ब्लड ग्रुप',
  rowPhone: 'फ़ोन नंबर',
  rowAddress: 'पता',
  medicalConditions: 'बीमारियाँ',
  medicalDetails: 'स्वास्थ्य जानकारी',
  allergies: 'एलर्जी',
  insurance: 'स्वास्थ्य बीमा',
  emergencyContact: 'आपातकालीन संपर्क',
  callContact: '📞 आपातकालीन संपर्क को कॉल करें',
  callNow: 'अभी कॉल करें',
  goToApp: 'Kestrava पर जाएँ',
  notGiven: 'नहीं दिया गया',
  none: 'कोई नहीं',
  missingData: 'QR डेटा ग़लत है या मौजूद नहीं है।',
  corruptData: 'प्रोफ़ाइल डेटा पढ़ा नहीं जा सका। हो सकता है QR कोड ख़राब या पुराना हो।',
};
