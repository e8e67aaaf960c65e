// The later screens' texts in Hindi. Key terms follow docs/glossary.md.
import type { LaterCatalog } from '../later.ts';

/**
 * These texts reach a screen through tl(), which looks keys up in whatever laterTexts() returns
 * and makes a new translator when the language or the catalog object changes. Editing an entry of
 * this object in place would therefore not trigger a rebind. vgLanguageNotSupported names Hindi,
 * where the English entry names English (US), so it cannot be translated word for word from the
 * source.
 */
export const hi: LaterCatalog = {
  vgNotificationTitle: '🚨 वॉइस गार्ड: SOS की आवाज़ सुनी!',
  vgNotificationBody: '10 सेकंड में SOS भेजा जाएगा... रोकने के लिए ऐप खोलें।',
  vgUnsupported: 'आपका डिवाइस वॉइस गार्ड नहीं चला सकता।',
  vgUnavailableNative: 'इस डिवाइस पर वॉइस गार्ड उपलब्ध नहीं है।',
  vgCouldNotStart: 'वॉइस गार्ड शुरू नहीं हो सका: {reason}',
  vgStopped: 'वॉइस गार्ड ने सुनना बंद कर दिया: {reason}',
  vgNotAllowed: 'माइक्रोफ़ोन की अनुमति नहीं मिली। इस साइट के लिए माइक्रोफ़ोन की अनुमति दें, फिर इसे दोबारा चालू करें।',
  vgServiceNotAllowed: 'इस ब्राउज़र में आवाज़ पहचानने की अनुमति नहीं है।',
  vgNoMicrophone: 'कोई माइक्रोफ़ोन नहीं मिला।',
  vgNetwork: 'आवाज़ पहचानने वाली सेवा से संपर्क नहीं हो सका।',
  vgLanguageNotSupported: 'यहाँ हिन्दी में आवाज़ पहचानना उपलब्ध नहीं है।',
  vgFailed: 'आवाज़ पहचानने में गड़बड़ी हुई ({code})।',
  vgNativeDidNotStart: 'फ़ोन की आवाज़ पहचानने वाली सेवा शुरू नहीं हुई।',
  vgDetected: 'SOS की आवाज़ सुनी!',
  vgHeard: 'वॉइस गार्ड ने सुना',
  vgHeardPhrase: '"बचाओ"',
  vgWillTrigger: 'SOS अपने-आप भेजा जाएगा।',
  vgWillSend: 'Telegram और SMS अलर्ट भेजे जाएँगे।',
  vgCancel: 'रोकें — मैं सुरक्षित हूँ',
};
