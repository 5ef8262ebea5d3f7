import { describe, expect, it } from 'vitest';
import { computeScrollOffsets, DELIMITER_WIDTH, STEP_WIDTHS } from './AiPhotoStepper';

describe('header offsets', () => {
  it.each([
    { sw: 1, offsets: [0, 180, 338] },
    { sw: 2, offsets: [0, 360, 676] },
  ])('at a width factor of $sw each step is centred at $offsets', ({ sw, offsets }) => {
    expect(
      computeScrollOffsets(
        STEP_WIDTHS.map((w) => w * sw),
        DELIMITER_WIDTH * sw,
      ),
    ).toEqual(offsets);
  });
});
