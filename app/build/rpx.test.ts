/*
 * Pins `convertRpx` on single values: lengths become a `calc` over `--rpx`, zero becomes a bare
 * `0`, and text in `url(...)`, in quotes or inside a longer name stays as written.
 */
import { describe, expect, it } from 'vitest';
import { convertRpx } from './rpx';

describe('rpx lengths', () => {
  it.each([
    ['20rpx', 'calc(20 * var(--rpx))'],
    ['0rpx', '0'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['10rpx 30rpx', 'calc(10 * var(--rpx)) calc(30 * var(--rpx))'],
    ['calc(100% - 40rpx)', 'calc(100% - calc(40 * var(--rpx)))'],
    ['12px', '12px'],
    ['1px solid #000', '1px solid #000'],
    ['url(a-2rpx.png)', 'url(a-2rpx.png)'],
    ['"4rpx"', '"4rpx"'],
    ['abc-2rpx', 'abc-2rpx'],
  ])('%s → %s', (value, expected) => {
    expect(convertRpx(value)).toBe(expected);
  });
});
