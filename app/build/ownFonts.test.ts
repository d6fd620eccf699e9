/*
 * Checks that a font's `src` loses its remote sources when at least one of its own remains, first
 * on bare strings through `ownFontSources`, then by running the `ownFonts` plugin over the icon
 * stylesheet of the installed Vant package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { ownFonts, ownFontSources } from './ownFonts';

describe('font sources of the app’s own', () => {
  it.each([
    ['an inline font before a CDN fallback', 'url(data:font/woff2;base64,d09G,Mg) format("woff2"),url(//cdn.example/a.woff) format("woff")', 'url(data:font/woff2;base64,d09G,Mg) format("woff2")'],
    ['a bundled file before an https fallback', 'url("./fonts/a.woff2") format("woff2"), url(https://cdn.example/a.ttf)', 'url("./fonts/a.woff2") format("woff2")'],
    ['a local font kept, a remote one dropped', "local('Noto Sans'), url('http://cdn.example/a.woff')", "local('Noto Sans')"],
    ['only remote sources: left as they are', 'url(https://cdn.example/a.woff2) format("woff2")', 'url(https://cdn.example/a.woff2) format("woff2")'],
    ['only own sources: left as they are', 'url(./a.woff2) format("woff2"), url(./a.woff) format("woff")', 'url(./a.woff2) format("woff2"), url(./a.woff) format("woff")'],
  ])('%s', (_case, src, expected) => {
    expect(ownFontSources(src)).toBe(expected);
  });

  it('keeps Vant’s inline icon font and drops its CDN fallback', async () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    // Confirms the premise: if Vant's stylesheet no longer named the CDN, the last assertion would
    // pass without the plugin having done anything.
    expect(css).toMatch(/url\(\/\/at\.alicdn\.com/);
    const out = (await postcss([ownFonts()]).process(css, { from: undefined })).css;
    // The slice stops just before the closing brace, so the `$` in the next pattern demands that
    // nothing follows the inline source.
    const face = out.slice(out.indexOf('@font-face'), out.indexOf('}', out.indexOf('@font-face')));
    expect(face).toMatch(/src:\s*url\(data:font\/woff2;charset=utf-8;base64,[A-Za-z0-9+/=]{1000,}\) format\("woff2"\)$/);
    expect(out).not.toContain('alicdn');
  });
});
