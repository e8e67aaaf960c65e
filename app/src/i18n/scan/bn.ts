// The emergency profile card in Bengali. Key terms follow docs/glossary.md.
import type { ScanCatalog } from '../scan.ts';

/**
 * The constant's name is part of how it is found: useScanLanguage loads the module and reads
 * m[lang], here m['bn']. Under another name the lookup would give null, and the card would
 * silently appear in English instead of Bengali.
 */
export const bn: ScanCatalog = {
  pageTitle: 'Kestrava – জরুরি প্রোফাইল',
  title: 'জরুরি প্রোফাইল',
  lead: 'এই প্রোফাইলটি Kestrava-র জরুরি QR কোড থেকে খোলা হয়েছে।',
  loading: 'লোড হচ্ছে',
  poweredBy: 'পরিচালনায়',
  rowFullName: 'পুরো নাম',
  rowBloodGroup: 'রক্তের গ্রুপ',
  rowPhone: 'ফোন নম্বর',
  rowAddress: 'ঠিকানা',
  medicalConditions: 'রোগ ও শারীরিক সমস্যা',
  medicalDetails: 'চিকিৎসার তথ্য',
  allergies: 'অ্যালার্জি',
  insurance: 'স্বাস্থ্য বিমা',
  emergencyContact: 'জরুরি পরিচিতি',
  callContact: '📞 জরুরি পরিচিতিকে ফোন করুন',
  callNow: 'এখনই ফোন করুন',
  goToApp: 'Kestrava-য় যান',
  notGiven: 'দেওয়া হয়নি',
  none: 'নেই',
  missingData: 'QR-এর তথ্য ভুল বা নেই।',
  corruptData: 'প্রোফাইলের তথ্য পড়া যায়নি। QR কোডটি হয়তো নষ্ট বা পুরোনো।',
};
