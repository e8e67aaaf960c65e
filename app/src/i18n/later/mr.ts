// The later screens' texts in Marathi. Key terms follow docs/glossary-bn-mr.md.
import type { LaterCatalog } from '../later.ts';

/**
 * Sentences end with a full stop here, not with the danda of the Hindi texts, although both use
 * the Devanagari script, so entries should not be copied across from Hindi. The countdown is
 * written in Devanagari digits (१०) as fixed text. {reason} comes last, after a colon, in
 * vgCouldNotStart and vgStopped, so what fills it has to read well as the end of a sentence.
 */
export const mr: LaterCatalog = {
  vgNotificationTitle: '🚨 व्हॉइस गार्ड: SOS ची हाक ऐकली!',
  vgNotificationBody: '१० सेकंदांत SOS पाठवला जाईल... थांबवण्यासाठी ॲप उघडा.',
  vgUnsupported: 'तुमच्या डिव्हाइसवर व्हॉइस गार्ड चालत नाही.',
  vgUnavailableNative: 'या डिव्हाइसवर व्हॉइस गार्ड उपलब्ध नाही.',
  vgCouldNotStart: 'व्हॉइस गार्ड सुरू होऊ शकला नाही: {reason}',
  vgStopped: 'व्हॉइस गार्डने ऐकणे थांबवले: {reason}',
  vgNotAllowed: 'मायक्रोफोनची परवानगी मिळाली नाही. या साइटसाठी मायक्रोफोनची परवानगी द्या, मग तो पुन्हा चालू करा.',
  vgServiceNotAllowed: 'या ब्राउझरमध्ये आवाज ओळखण्याची परवानगी नाही.',
  vgNoMicrophone: 'मायक्रोफोन सापडला नाही.',
  vgNetwork: 'आवाज ओळखणाऱ्या सेवेशी संपर्क होऊ शकला नाही.',
  vgLanguageNotSupported: 'इथे मराठीत आवाज ओळखण्याची सोय उपलब्ध नाही.',
  vgFailed: 'आवाज ओळखताना अडचण आली ({code}).',
  vgNativeDidNotStart: 'फोनची आवाज ओळखणारी सेवा सुरू झाली नाही.',
  vgDetected: 'SOS ची हाक ऐकली!',
  vgHeard: 'व्हॉइस गार्डने ऐकले',
  vgHeardPhrase: '"वाचवा"',
  vgWillTrigger: 'SOS आपोआप पाठवला जाईल.',
  vgWillSend: 'Telegram आणि SMS अलर्ट पाठवले जातील.',
  vgCancel: 'थांबवा — मी सुरक्षित आहे',
};
