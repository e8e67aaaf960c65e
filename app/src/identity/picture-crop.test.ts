/*
 * Checks the crop arithmetic alone, without decoding or drawing: at 400 × 200 the side is 200, and
 * half of the excess 200 gives sx 100.
 */
import { describe, expect, it } from 'vitest';
import { centredSquare } from './picture-crop.ts';

describe('the largest centred square of a picture', () => {
  it.each([
    ['twice as wide as high', 400, 200, { sx: 100, sy: 0, side: 200 }],
    ['twice as high as wide', 300, 600, { sx: 0, sy: 150, side: 300 }],
    ['already square', 50, 50, { sx: 0, sy: 0, side: 50 }],
    ['odd excess starts half a pixel in', 201, 200, { sx: 0.5, sy: 0, side: 200 }],
  ])('%s', (_name, w, h, expected) => {
    expect(centredSquare(w, h)).toEqual(expected);
  });
});
