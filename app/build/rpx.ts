import type { PluginCreator } from 'postcss';

/** `12rpx` → `calc(12 * var(--rpx))`; `--rpx` is one 750th of the phone column's width. */
const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

export function convertRpx(value: string): string {
  return value.replace(RPX, (_, amount: string) => (Number(amount) === 0 ? '0' : `calc(${amount} * var(--rpx))`));
}

export const rpx: PluginCreator<void> = () => ({
  postcssPlugin: 'chengying-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
  },
});
rpx.postcss = true;
