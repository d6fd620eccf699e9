import sharp from 'sharp';

/** A red octagonal STOP sign on a post against a blue-grey sky: a COCO "stop sign". */
export function stopSign(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
<rect width="100%" height="100%" fill="#7ab"/>
<rect x="245" y="300" width="22" height="212" fill="#888"/>
<polygon points="180,40 332,40 440,148 440,300 332,408 180,408 72,300 72,148" fill="#c00" stroke="#fff" stroke-width="10"/>
<text x="256" y="262" font-size="110" font-family="DejaVu Sans, sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">STOP</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** An even grey picture: nothing to find. */
export function plainGrey(width = 300, height = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080' } }).png().toBuffer();
}
