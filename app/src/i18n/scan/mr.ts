// The emergency profile card in Marathi. Key terms follow docs/glossary.md.
import type { ScanCatalog } from '../scan.ts';

/**
 * The type-only import disappears when the code is built, so this catalog has no runtime
 * dependency on scan.ts, which itself loads it on demand. A value import here would make the two
 * modules depend on each other in a circle.
 */
export const mr: ScanCatalog = {
  pageTitle: 'Kestrava – आपत्कालीन प्रोफाइल',
  title: 'आपत्कालीन प्रोफाइल',
  lead: 'हे प्रोफाइल Kestrava च्या आपत्कालीन QR कोडवरून उघडले आहे.',
  loading: 'लोड होत आहे',
  poweredBy: 'सौजन्य',
  rowFullName: 'पूर्ण नाव',
  rowBloodGroup: 'रक्तगट',
  rowPhone: 'फोन नंबर',
  rowAddress: 'पत्ता',
  medicalConditions: 'आजार',
  medicalDetails: 'वैद्यकीय माहिती',
  allergies: 'ॲलर्जी',
  insurance: 'आरोग्य विमा',
  emergencyContact: 'आपत्कालीन संपर्क',
  callContact: '📞 आपत्कालीन संपर्काला फोन करा',
  callNow: 'आत्ता फोन करा',
  goToApp: 'Kestrava वर जा',
  notGiven: 'दिलेले नाही',
  none: 'काही नाही',
  missingData: 'QR माहिती चुकीची आहे किंवा उपलब्ध नाही.',
  corruptData: 'प्रोफाइलची माहिती वाचता आली नाही. QR कोड खराब किंवा जुना असू शकतो.',
};
