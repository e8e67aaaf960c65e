import { describe, expect, it } from 'vitest';
import { detectSOS } from './voice-phrases.ts';

// Telugu and Tamil join endings onto words: a call for help must be heard only as a whole word, not
// inside a longer one ("కాపాడండి" is a call, "కాపాడుతాను", "I will save", is not).
describe('calls for help in Telugu and Tamil', () => {
  it.each([
    ['కాపాడండి', true],
    ['కాపాడండి కాపాడండి!', true],
    ['దయచేసి నన్ను కాపాడండి', true],
    ['ఎవరైనా రక్షించండి', true],
    ['నాకు సహాయం   చేయండి', true],
    ['Kapadandi', true],
    ['sahayam cheyandi please', true],
    ['help me', true], // the English phrases are heard in every language
    ['కాపాడుతాను', false], // a longer word: more letters follow the phrase
    ['కాపాడండ', false], // a vowel sign is missing: a different word
    ['సహాయం', false], // "help" alone is an ordinary word
    ['సహాయం చేయండిరా', false],
    ['kapadutanu', false],
    ['', false],
  ])('in Telugu %j triggers: %s', (transcript, triggers) => {
    expect(detectSOS(transcript, 'te')).toBe(triggers);
  });

  it.each([
    ['காப்பாத்துங்க', true],
    ['யாராவது காப்பாத்துங்க!', true],
    ['என்னைக் காப்பாற்றுங்கள்', true],
    ['எனக்கு உதவி  செய்யுங்கள்', true],
    ['உதவி உதவி', true],
    ['Kaappaathunga', true],
    ['udhavi udhavi', true],
    ['please help me', true],
    ['காப்பாற்றுவேன்', false], // "I will save": a longer word
    ['காப்பாத்துங்கடா', false],
    ['உதவி', false], // "help" alone is an ordinary word ("உதவி எண்", a helpline)
    ['உதவி எண் என்ன', false],
    ['உதவுவேன்', false],
    ['udhavi', false],
    ['', false],
  ])('in Tamil %j triggers: %s', (transcript, triggers) => {
    expect(detectSOS(transcript, 'ta')).toBe(triggers);
  });

  it('hears each language’s phrases only in that language', () => {
    expect(detectSOS('కాపాడండి', 'ta')).toBe(false);
    expect(detectSOS('காப்பாத்துங்க', 'te')).toBe(false);
    expect(detectSOS('காப்பாத்துங்க', 'hi')).toBe(false);
  });
});
