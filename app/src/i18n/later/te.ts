// The later screens' texts in Telugu. Key terms follow docs/glossary.md.
import type { LaterCatalog } from '../later.ts';

/**
 * Several words carry an invisible zero-width non-joiner between a borrowed word and its Telugu
 * ending, as in the words for "to the microphone" and "in the browser". Without it the letters on
 * either side would join into a conjunct and look wrong, so an editor or script that strips
 * invisible characters would damage these texts. The {reason} and {code} placeholders stay in
 * Latin letters, as in English.
 */
export const te: LaterCatalog = {
  vgNotificationTitle: '🚨 వాయిస్ గార్డ్: SOS పిలుపు వినిపించింది!',
  vgNotificationBody: '10 సెకన్లలో SOS పంపబడుతుంది... ఆపడానికి యాప్ తెరవండి.',
  vgUnsupported: 'మీ పరికరంలో వాయిస్ గార్డ్ పనిచేయదు.',
  vgUnavailableNative: 'ఈ పరికరంలో వాయిస్ గార్డ్ అందుబాటులో లేదు.',
  vgCouldNotStart: 'వాయిస్ గార్డ్ మొదలవలేదు: {reason}',
  vgStopped: 'వాయిస్ గార్డ్ వినడం ఆపేసింది: {reason}',
  vgNotAllowed: 'మైక్రోఫోన్‌కు అనుమతి ఇవ్వలేదు. ఈ సైట్‌కు మైక్రోఫోన్ అనుమతి ఇచ్చి, మళ్లీ ఆన్ చేయండి.',
  vgServiceNotAllowed: 'ఈ బ్రౌజర్‌లో మాటలను గుర్తించడానికి అనుమతి లేదు.',
  vgNoMicrophone: 'మైక్రోఫోన్ ఏదీ కనిపించలేదు.',
  vgNetwork: 'మాటలను గుర్తించే సేవను చేరలేకపోయాం.',
  vgLanguageNotSupported: 'ఇక్కడ తెలుగు మాటలను గుర్తించే సౌకర్యం లేదు.',
  vgFailed: 'మాటలను గుర్తించడంలో లోపం వచ్చింది ({code}).',
  vgNativeDidNotStart: 'ఫోన్‌లోని మాటలను గుర్తించే సేవ మొదలవలేదు.',
  vgDetected: 'SOS పిలుపు వినిపించింది!',
  vgHeard: 'వాయిస్ గార్డ్ విన్నది',
  vgHeardPhrase: '"కాపాడండి"',
  vgWillTrigger: 'SOS దానంతట అదే పంపబడుతుంది.',
  vgWillSend: 'Telegram, SMS అలర్ట్‌లు పంపబడతాయి.',
  vgCancel: 'ఆపండి — నేను క్షేమంగా ఉన్నాను',
};
