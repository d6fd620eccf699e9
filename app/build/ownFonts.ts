import type { PluginCreator } from 'postcss';

/** One source of a font's `src`: `url(...)` or `local(...)`, with its `format(...)` hint if any. */
const SOURCE = /(?:url|local)\(\s*(?:"[^"]*"|'[^']*'|[^)]*)\s*\)(?:\s*format\([^)]*\))?/g;
const REMOTE = /^(?:url|local)\(\s*["']?(?:https?:)?\/\//i;

/**
 * A font's `src` without the sources on other sites, as long as one of its own stays: Vant's icon
 * font carries itself inline and names a CDN only as a fallback, which the app's page policy refuses
 * (and which would tell that CDN who opens the app).
 */
export function ownFontSources(src: string): string {
  const sources = src.match(SOURCE) ?? [];
  const own = sources.filter((source) => !REMOTE.test(source));
  return own.length > 0 && own.length < sources.length ? own.join(',') : src;
}

export const ownFonts: PluginCreator<void> = () => ({
  postcssPlugin: 'chengying-own-fonts',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = ownFontSources(decl.value);
      });
    },
  },
});
ownFonts.postcss = true;
