// The emergency profile card in Telugu. Key terms follow docs/glossary.md.
import type { ScanCatalog } from '../scan.ts';

/**
 * The words for "profile" in lead and "contact" in callContact are followed by an invisible
 * zero-width non-joiner before their endings, which keeps the letters from merging and must
 * survive editing. If this module fails to load, useScanLanguage catches the rejection and the
 * card uses English.
 */
export const te: ScanCatalog = {
  pageTitle: 'Kestrava – అత్యవసర ప్రొఫైల్',
  title: 'అత్యవసర ప్రొఫైల్',
  lead: 'ఈ ప్రొఫైల్‌ను Kestrava అత్యవసర QR కోడ్ ద్వారా తెరిచారు.',
  loading: 'లోడ్ అవుతోంది',
  poweredBy: 'అందిస్తున్నది',
  rowFullName: 'పూర్తి పేరు',
  rowBloodGroup: 'బ్లడ్ గ్రూప్ (రక్త వర్గం)',
  rowPhone: 'ఫోన్ నంబర్',
  rowAddress: 'చిరునామా',
  medicalConditions: 'ఉన్న వ్యాధులు',
  medicalDetails: 'వైద్య వివరాలు',
  allergies: 'అలర్జీలు',
  insurance: 'ఆరోగ్య బీమా',
  emergencyContact: 'అత్యవసర కాంటాక్ట్',
  callContact: '📞 అత్యవసర కాంటాక్ట్‌కు కాల్ చేయండి',
  callNow: 'ఇప్పుడే కాల్ చేయండి',
  goToApp: 'Kestravaకు వెళ్లండి',
  notGiven: 'ఇవ్వలేదు',
  none: 'ఏమీ లేవు',
  missingData: 'QR డేటా తప్పుగా ఉంది లేదా లేదు.',
  corruptData: 'ప్రొఫైల్ డేటాను చదవలేకపోయాం. QR కోడ్ పాడై ఉండవచ్చు లేదా పాతది కావచ్చు.',
};
