/*
 * Checks the rules for picking a video by calling them directly with plain values, without a page
 * or a phone. The tables concentrate on boundaries and on the malformed input a service or picker
 * could hand over.
 */
import { describe, expect, it } from 'vitest';
import { isVideoTooLarge, limitFrom, modeChoices, roundedDuration, videoTooLargeText } from './videoPicking';

describe('the size limit of a video', () => {
  // Fractional limits count as well: 1.5 MB is 1572864 bytes, so 1572865 is refused.
  it.each([
    // [bytes, limit in MB, refused]
    [100 * 1048576, 100, false],
    [100 * 1048576 + 1, 100, true],
    [1, 0, true],
    [0, 0, false],
    [1048576, 1.5, false],
    [1.5 * 1048576 + 1, 1.5, true],
  ])('%i bytes against %s MB: refused %s', (bytes, limit, refused) => {
    expect(isVideoTooLarge(bytes, limit)).toBe(refused);
  });

  it('names the limit as the service gave it', () => {
    expect(videoTooLargeText(0)).toBe('上传视频大小不能超过0MB');
    expect(videoTooLargeText(500)).toBe('上传视频大小不能超过500MB');
  });

  it.each([
    [500, 500],
    ['200', 200],
    [0, 0],
    [null, null],
    [undefined, null],
    ['', null],
    ['many', null],
    [-1, null],
    [Number.NaN, null],
  ])('fileMax %o gives the limit %o', (fileMax, limit) => {
    expect(limitFrom(fileMax)).toBe(limit);
  });
});

describe('the duration sent with a video', () => {
  // 0.49999999999999994 is the largest double below a half; adding 0.5 to it gives 1, so a floor(x
  // + 0.5) would wrongly answer '1'.
  it.each([
    [12.5, '13'],
    [12.49, '12'],
    [0.5, '1'],
    [0.49999999999999994, '0'],
    [59.999, '60'],
    [3, '3'],
    [0, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s s gives %s', (seconds, time) => {
    expect(roundedDuration(seconds)).toBe(time);
  });
});

describe('mode choices from the options record', () => {
  it('takes mode as the value and value as the label, in order', () => {
    expect(
      modeChoices([
        { mode: 2, value: '超清' },
        { mode: 0, value: '标准' },
      ]),
    ).toEqual([
      { value: 2, text: '超清' },
      { value: 0, text: '标准' },
    ]);
  });

  // The last row passes a bare object: a single entry outside a list is not accepted as a choice.
  it.each([[null], [undefined], ['x'], [{ mode: 1 }]])('%o gives no choices', (option) => {
    expect(modeChoices(option)).toEqual([]);
  });
});
