// The emergency profile card in Tamil. Key terms follow docs/glossary.md.
import type { ScanCatalog } from '../scan.ts';

/**
 * missingData and corruptData are separate messages: one says the QR data is wrong or absent, the
 * other that it was there but could not be read, perhaps because the code is damaged or old. Where
 * the name Kestrava takes a Tamil ending, a hyphen joins the two, as in goToApp.
 */
export const ta: ScanCatalog = {
  pageTitle: 'Kestrava – அவசரகால சுயவிவரம்',
  title: 'அவசரகால சுயவிவரம்',
  lead: 'இந்த சுயவிவரம் Kestrava அவசரகால QR குறியீடு மூலம் திறக்கப்பட்டது.',
  loading: 'ஏற்றுகிறது',
  poweredBy: 'வழங்குவது',
  rowFullName: 'முழுப் பெயர்',
  rowBloodGroup: 'இரத்த வகை',
  rowPhone: 'தொலைபேசி எண்',
  rowAddress: 'முகவரி',
  medicalConditions: 'மருத்துவ நிலைகள்',
  medicalDetails: 'மருத்துவ விவரங்கள்',
  allergies: 'ஒவ்வாமைகள்',
  insurance: 'மருத்துவக் காப்பீடு',
  emergencyContact: 'அவசரகாலத் தொடர்பு',
  callContact: '📞 அவசரகாலத் தொடர்பை அழைக்கவும்',
  callNow: 'இப்போதே அழைக்கவும்',
  goToApp: 'Kestrava-க்குச் செல்லவும்',
  notGiven: 'தரப்படவில்லை',
  none: 'இல்லை',
  missingData: 'QR தரவு தவறானது அல்லது இல்லை.',
  corruptData: 'சுயவிவரத் தரவைப் படிக்க முடியவில்லை. QR குறியீடு சேதமடைந்திருக்கலாம் அல்லது பழையதாக இருக்கலாம்.',
};
