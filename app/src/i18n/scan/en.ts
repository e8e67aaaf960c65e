// The emergency profile card in English, the source of its translations.

export const en = {
  pageTitle: 'Kestrava – Emergency Profile',
  title: 'Emergency Profile',
  lead: 'This profile was accessed via a Kestrava emergency QR code.',
  loading: 'Loading',
  poweredBy: 'Powered by',
  rowFullName: 'Full Name',
  rowBloodGroup: 'Blood Group',
  rowPhone: 'Phone Number',
  rowAddress: 'Address',
  medicalConditions: 'Medical Conditions',
  medicalDetails: 'Medical Details',
  allergies: 'Allergies',
  insurance: 'Health Insurance',
  emergencyContact: 'Emergency Contact',
  callContact: '📞 Call Emergency Contact',
  callNow: 'Call Now',
  goToApp: 'Go to Kestrava',
  notGiven: 'N/A',
  none: 'None',
  missingData: 'Invalid or missing QR data.',
  corruptData: 'Failed to read profile data. The QR code might be corrupted or outdated.',
};

/**
 * Empty, as no text of the card is listed as identical in all languages. Even pageTitle, which
 * keeps the name Kestrava, has its other words translated in the Bengali, Hindi, Marathi, Tamil
 * and Telugu catalogs, so it does not belong here either.
 */
export const SAME_IN_EVERY_LANGUAGE: ReadonlySet<string> = new Set<string>();
