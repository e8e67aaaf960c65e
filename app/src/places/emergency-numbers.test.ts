/*
 * Checks how a country code, in either letter case, picks its row of numbers, and that a missing
 * or unlisted one gives 112.
 */
import { describe, expect, it } from 'vitest';
import { GlobalEmergencyNumbers } from './emergency-numbers.ts';

describe('GlobalEmergencyNumbers.getNumbers', () => {
  // Lower-cased, the last two become "getnumbers" and "tostring", which are no rows of the table.
  it.each([
    ['in', ['100', '108', '101']],
    ['IN', ['100', '108', '101']],
    ['au', ['000', '000', '000']],
    ['za', ['10111', '10177', '10111']],
    ['ae', ['999', '998', '997']],
    ['fr', ['17', '15', '18']],
    ['no', ['112', '112', '112']],
    ['', ['112', '112', '112']],
    [undefined, ['112', '112', '112']],
    [null, ['112', '112', '112']],
    ['getNumbers', ['112', '112', '112']],
    ['toString', ['112', '112', '112']],
  ])('%s gives %j', (code, [police, ambulance, fire]) => {
    expect(GlobalEmergencyNumbers.getNumbers(code)).toEqual({ police, ambulance, fire });
  });
});
