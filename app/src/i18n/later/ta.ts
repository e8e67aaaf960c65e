// The later screens' texts in Tamil. Key terms follow docs/glossary.md.
import type { LaterCatalog } from '../later.ts';

/**
 * vgHeardPhrase holds a spoken Tamil cry for help, not a translation of the English "Help Help",
 * and its double quotes are part of the string, so markup that adds quotes would show them twice.
 * vgNotificationBody says outright that an SOS will be sent, where the English says only
 * "Responding", and its 10 is fixed text. {code} in vgFailed must keep its English name to be
 * filled in.
 */
export const ta: LaterCatalog = {
  vgNotificationTitle: '🚨 குரல் காவல்: SOS அழைப்பு கேட்டது!',
  vgNotificationBody: '10 விநாடிகளில் SOS அனுப்பப்படும்... நிறுத்த செயலியைத் திறக்கவும்.',
  vgUnsupported: 'உங்கள் சாதனத்தில் குரல் காவல் இயங்காது.',
  vgUnavailableNative: 'இந்தச் சாதனத்தில் குரல் காவல் கிடைக்கவில்லை.',
  vgCouldNotStart: 'குரல் காவலைத் தொடங்க முடியவில்லை: {reason}',
  vgStopped: 'குரல் காவல் கேட்பதை நிறுத்திவிட்டது: {reason}',
  vgNotAllowed: 'மைக்ரோஃபோன் அனுமதி மறுக்கப்பட்டது. இந்தத் தளத்துக்கு மைக்ரோஃபோனை அனுமதித்து, மீண்டும் இயக்கவும்.',
  vgServiceNotAllowed: 'இந்த உலாவியில் பேச்சு அறிதலுக்கு அனுமதி இல்லை.',
  vgNoMicrophone: 'மைக்ரோஃபோன் எதுவும் கிடைக்கவில்லை.',
  vgNetwork: 'பேச்சு அறியும் சேவையுடன் இணைக்க முடியவில்லை.',
  vgLanguageNotSupported: 'இங்கே தமிழ்ப் பேச்சு அறிதல் கிடைக்கவில்லை.',
  vgFailed: 'பேச்சு அறிதலில் பிழை ஏற்பட்டது ({code}).',
  vgNativeDidNotStart: 'போனின் பேச்சு அறியும் சேவை தொடங்கவில்லை.',
  vgDetected: 'SOS அழைப்பு கேட்டது!',
  vgHeard: 'குரல் காவல் கேட்டது',
  vgHeardPhrase: '"காப்பாத்துங்க"',
  vgWillTrigger: 'SOS தானாகவே அனுப்பப்படும்.',
  vgWillSend: 'Telegram, SMS எச்சரிக்கைகள் அனுப்பப்படும்.',
  vgCancel: 'நிறுத்து — நான் பாதுகாப்பாக இருக்கிறேன்',
};
