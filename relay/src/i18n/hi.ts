// The relay's pages in Hindi.
import type { PageCatalog } from './index.ts';

/**
 * The keys and the names in braces must stay as in `en`, since values are filled in by name; their
 * place in the sentence is free. `updated` puts {ago} first, so the `minAgo` text for 5 minutes
 * would give '5 मिनट पहले अपडेट हुई'.
 */
export const hi: PageCatalog = {
  justNow: 'अभी-अभी',
  minAgo: '{min} मिनट पहले',
  hAgo: '{h} घंटे पहले',
  hMinAgo: '{h} घंटे {min} मिनट पहले',
  updated: '{ago} अपडेट हुई',
  confirmed: '{age} · {ago} पुष्टि हुई',
  unknownLink: 'यह लाइव लोकेशन लिंक मान्य नहीं है।',
  ended: 'यह लाइव लोकेशन बंद हो चुकी है।',
  unavailable: 'लाइव लोकेशन अभी नहीं दिखाई जा सकती।',
  triesAgain: 'यह पेज हर {s} सेकंड में फिर कोशिश करता है।',
  endedSafe: '{name} ने ख़ुद को सुरक्षित बताया।',
  endedReplaced: '{name} ने नया अलर्ट भेजा है; उसके संदेश में नया लिंक है।',
  endedTitle: 'Kestrava: {name}',
  title: '{name} की लाइव लोकेशन',
  noPosition: 'अभी तक कोई लोकेशन साझा नहीं की गई है।',
  openMap: 'आख़िरी लोकेशन Google Maps में खोलें',
  lastPosition: 'आख़िरी लोकेशन {age}',
  updatesEvery: 'SOS चलने तक यह पेज हर {s} सेकंड में अपडेट होता है।',
  stopUpdating: 'अपडेट करना बंद करें',
  updatesOff: 'अपडेट बंद हैं।',
  updateNow: 'अभी अपडेट करें',
  updateEvery: 'हर {s} सेकंड में अपडेट करें',
};
