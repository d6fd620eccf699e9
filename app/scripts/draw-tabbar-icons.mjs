// Draws the tab bar icons and the app icons as PNGs (committed; run again only to change them).
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const publicDir = resolve(import.meta.dirname, '..', 'public', 'static');
const GREY = '#D1D1D1';
const BLUE = '#3B6EED';

/**
 * Four 7.5-unit squares with a gap of 3 fill the 24-unit box evenly: 3 + 7.5 + 3 + 7.5 + 3 = 24.
 */
const grid = (fill) => `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
  <g fill="${fill}">
    <rect x="3" y="3" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="2"/>
    <rect x="3" y="13.5" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="13.5" width="7.5" height="7.5" rx="2"/>
  </g></svg>`;

const user = (fill) => `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">
  <g fill="${fill}">
    <circle cx="12" cy="7.5" r="4.5"/>
    <path d="M3 21c0-4.7 4-8 9-8s9 3.3 9 8c0 .6-.4 1-1 1H4c-.6 0-1-.4-1-1z"/>
  </g></svg>`;

/**
 * `padding` is a switch, not a length: true gives square corners and a drawing scaled to 0.7,
 * false gives corners of radius 22 and a scale of 0.85. The two translations make the scaling act
 * about the centre (50, 50), so at 0.7 the circle of radius 34 reaches 23.8 units from it.
 */
const appIcon = (size, padding) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="${padding ? 0 : 22}" fill="#fde9f9"/>
  <g transform="translate(50 50) scale(${padding ? 0.7 : 0.85}) translate(-50 -50)">
    <circle cx="50" cy="50" r="34" fill="${BLUE}"/>
    <circle cx="50" cy="50" r="20" fill="#fde9f9"/>
    <circle cx="50" cy="50" r="11" fill="${BLUE}"/>
    <circle cx="72" cy="26" r="7" fill="#f49bd8"/>
  </g></svg>`;

/**
 * The PNG takes its pixel size from the SVG's own `width` and `height`, as there is no resize
 * step.
 */
async function draw(svg, file) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  console.log('drew', file);
}

// The folders must exist before the first `draw`, since sharp does not create them; `recursive`
// also lets the script run again over existing ones.
mkdirSync(join(publicDir, 'tabbar'), { recursive: true });
mkdirSync(join(publicDir, 'icons'), { recursive: true });
await draw(grid(GREY), join(publicDir, 'tabbar', 'grid_fill.png'));
await draw(grid(BLUE), join(publicDir, 'tabbar', 'grid_fill_active.png'));
await draw(user(GREY), join(publicDir, 'tabbar', 'user_fill.png'));
await draw(user(BLUE), join(publicDir, 'tabbar', 'user_fill_active.png'));
await draw(appIcon(192, false), join(publicDir, 'icons', 'icon-192.png'));
await draw(appIcon(512, false), join(publicDir, 'icons', 'icon-512.png'));
await draw(appIcon(512, true), join(publicDir, 'icons', 'icon-maskable-512.png'));
