import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { portraitTemplates } from '../../assets/catalog.ts';
import { PORTRAIT_HEIGHT, PORTRAIT_WIDTH, renderPortrait } from './render.ts';
import { PORTRAIT_STYLES, findPortraitStyle } from './styles.ts';

const face = () =>
  sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#7aa0c8"/><ellipse cx="300" cy="330" rx="120" ry="150" fill="#f1c6a5"/>
    <path d="M60 800 Q300 520 540 800Z" fill="#c0392b"/></svg>`)).jpeg().toBuffer();

describe('portrait styles', () => {
  it('has a style for every template the service lists', () => {
    for (const t of portraitTemplates) expect(findPortraitStyle(t.xiezhenType)).toBeDefined();
  });

  it('renders every style at the portrait size, each looking different', async () => {
    const photo = await face();
    const means = await Promise.all(
      PORTRAIT_STYLES.map(async (style) => {
        const out = await renderPortrait(photo, style, 40_000_000);
        const meta = await sharp(out).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', PORTRAIT_WIDTH, PORTRAIT_HEIGHT]);
        const { channels } = await sharp(out).stats();
        return channels.map((c) => Math.round(c.mean / 4)).join(',');
      }),
    );
    expect(new Set(means).size).toBe(PORTRAIT_STYLES.length);
  });

  it('refuses what is not a picture', async () => {
    await expect(renderPortrait(Buffer.from('nope'), PORTRAIT_STYLES[0], 1e7)).rejects.toThrow();
  });
});
