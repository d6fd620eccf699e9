import type { PluginCreator } from 'postcss';

/** `12rpx` → `calc(12 * var(--rpx))`; `--rpx` is one 750th of the phone column's width. */
const RPX = /(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;
/** Parts of a value that are not lengths: url(...) and quoted strings. */
const VERBATIM = /(url\([^)]*\)|"[^"]*"|'[^']*')/;

export function convertRpx(value: string): string {
  return value
    .split(VERBATIM)
    .map((part, i) =>
      i % 2 === 1 ? part : part.replace(RPX, (_, amount: string) => (Number(amount) === 0 ? '0' : `calc(${amount} * var(--rpx))`)),
    )
    .join('');
}

export const rpx: PluginCreator<void> = () => ({
  postcssPlugin: 'chengying-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
  },
});
rpx.postcss = true;
