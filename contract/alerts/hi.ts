// The alerts in Hindi. Key terms follow docs/glossary.md; the sender's name and the links are filled in.
import type { AlertCatalog } from './catalog.ts';

export const hi: AlertCatalog = {
  smsSos: '🚨 {name} की ओर से SOS अलर्ट! मुझे मदद चाहिए! मेरी लोकेशन: {where}',
  smsSosLastKnown: '{link} (आख़िरी ज्ञात लोकेशन, {age} मिनट पहले)',
  locationUnavailable: 'लोकेशन उपलब्ध नहीं',
  smsTimerStart:
    '📍 {name} ने सुरक्षा टाइमर शुरू किया। अभी की लोकेशन: {link} — अगर टाइमर ख़त्म होने से पहले मैंने सुरक्षित होने की पुष्टि नहीं की, तो SOS अपने-आप भेजा जाएगा।',
  allClear: '✅ {name} ने {time} पर ख़ुद को सुरक्षित बताया',
  smsReminder: '⏰ याद दिलाना: {name} को अब भी मदद चाहिए — अभी तक किसी ने जवाब नहीं दिया। {where}',
  smsReminderWhere: 'आख़िरी लोकेशन: {link}',
  smsLiveLink: 'लाइव लोकेशन: {url}',
  sosTitle: '🚨 {name} की ओर से SOS अलर्ट!',
  sosNeedsHelp: '{name} को मदद चाहिए।',
  sosDelayed: '⏳ देर से पहुँचा अलर्ट: {time} पर भेजा गया था जब फ़ोन ऑफ़लाइन था; अब पहुँचाया गया।',
  sosAt: '🕒 {time}',
  sosNoLocation: '📍 लोकेशन उपलब्ध नहीं',
  sosLocation: '📍 लोकेशन: {link}',
  sosLastKnown: '📍 आख़िरी ज्ञात लोकेशन ({age} मिनट पहले): {link}',
  timerRanOut: '{name} का सुरक्षा टाइमर {time} पर ख़त्म हो गया, और उन्होंने सुरक्षित होने की पुष्टि नहीं की।',
  timerHeadingTo: 'जा रहे थे: {destination}',
  timerPosition: '📍 टाइमर शुरू होते समय की लोकेशन: {link}',
  timerReachNow: 'कृपया अभी उनसे संपर्क करने की कोशिश करें।',
  reminderTitle: '⏰ याद दिलाना: {name} को अब भी मदद चाहिए — अभी तक किसी ने जवाब नहीं दिया।',
  reminderLastKnown: '📍 आख़िरी ज्ञात लोकेशन: {link}',
  reminderPress: 'अगर आप जा सकते हैं, तो "{button}" दबाएँ ताकि बाक़ी लोगों को पता चले।',
  expiredTitle: '⌛ {name} की लाइव लोकेशन {time} पर बंद हो गई।',
  expiredReach:
    '{name} ने ख़ुद को सुरक्षित नहीं बताया है। अगर आपकी उनसे बात नहीं हुई है, तो कृपया उनसे संपर्क करने की कोशिश करें।',
  comingName: '🚶 {name} आ रहे हैं',
  comingSomeone: 'एक संपर्क',
  comingMore: '🚶 और {count} लोग',
  repeatLine: '🔁 यह अलर्ट दोबारा भेजा गया है, हो सकता है यह आपको पहले ही मिल चुका हो',
  buttonComing: 'मैं आ रहा/रही हूँ',
  buttonCannot: 'मैं अभी मदद नहीं कर सकता/सकती',
  botRecordedComing: 'धन्यवाद। उन्हें दिखेगा कि आप आ रहे हैं।',
  botRecordedCannot: 'बताने के लिए धन्यवाद। कृपया किसी और को बताएँ जो मदद कर सके।',
  botUnknown: 'यह अलर्ट आपके जवाब देने के लिए नहीं है।',
  botEnded:
    'यह अलर्ट ख़त्म हो चुका है, इसलिए उन्हें यह जवाब नहीं दिखेगा। कृपया उनके सबसे नए अलर्ट का जवाब दें, या उनसे संपर्क करने की कोशिश करें।',
  botFailed: 'आपका जवाब दर्ज नहीं हो सका। कृपया बटन फिर से दबाएँ।',
  botLinked: '✅ अब आप {name} से जुड़ गए हैं। उनके SOS अलर्ट आपको यहाँ मिलेंगे। यह चैट खुली रखें और बॉट को ब्लॉक न करें।',
  botLinkedSomeone: 'एक Kestrava उपयोगकर्ता',
  botUnknownUser:
    'माफ़ कीजिए, यह लिंक मान्य नहीं है (हो सकता है इसकी जगह नया लिंक बन गया हो)। कृपया उस व्यक्ति से उनके Kestrava ऐप की प्रोफ़ाइल स्क्रीन वाला लिंक माँगें।',
  botNoPayload:
    'नमस्ते! मैं Kestrava SOS बॉट हूँ। किसी के SOS अलर्ट पाने के लिए, वह लिंक खोलें जो उन्होंने अपने Kestrava ऐप से भेजा है।',
  communityTitle: '🚨 आपके पास SOS',
  communityBody: '{name} को आपसे {distance} दूर मदद चाहिए। कहाँ, यह देखने के लिए टैप करें।',
  metres: '{n} मी',
  kilometres: '{n} किमी',
};
