// The SMS texts in Telugu. Key terms follow docs/glossary.md.
import type { AlertCatalog } from './catalog.ts';

/**
 * A position 12 minutes old fills {age} with the ASCII digits 12, not Telugu numerals; without an
 * age the bare link is used instead of smsSosLastKnown. Each entry stays a plain string like its
 * English source, since plural forms here would fail the catalog check.
 */
export const te: AlertCatalog = {
  smsSos: '🚨 {name} నుండి SOS అలర్ట్! నాకు సహాయం కావాలి! నా లొకేషన్: {where}',
  smsSosLastKnown: '{link} (చివరిగా తెలిసిన లొకేషన్, {age} నిమిషాల క్రితం)',
  locationUnavailable: 'లొకేషన్ తెలియడం లేదు',
  smsTimerStart:
    '📍 {name} భద్రతా టైమర్ ప్రారంభించారు. ఇప్పటి లొకేషన్: {link} — టైమర్ ముగిసేలోపు నేను క్షేమంగా ఉన్నానని చెప్పకపోతే, SOS దానంతట అదే పంపబడుతుంది.',
  allClear: '✅ {name} తాము క్షేమంగా ఉన్నామని తెలిపారు ({time})',
  checkedIn: '✅ {name} తాము క్షేమంగా చేరుకున్నామని తెలిపారు ({time})',
  smsReminder: '⏰ గుర్తు చేస్తున్నాం: {name} గారికి ఇంకా సహాయం కావాలి — ఇప్పటివరకు ఎవరూ జవాబు ఇవ్వలేదు. {where}',
  smsReminderWhere: 'చివరి లొకేషన్: {link}',
  smsLiveLink: 'లైవ్ లొకేషన్: {url}',
};
