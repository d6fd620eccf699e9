import { addAssetMaker, assetMakers } from '../../assets/makers.ts';
import { assets, exampleOf, type ExampleTool } from '../../assets/catalog.ts';
import { paint } from '../painting/generate.ts';
import { beautiful, faceMakeup, faceSkinCare } from './beauty.ts';
import { generateCartoonized } from './cartoon.ts';
import { enhanceImageColor } from './colour.ts';
import { oldPictureColor } from './colourise.ts';
import { removeBackPre } from './cutout.ts';
import { aiTools } from './aiTools.ts';
import { enhanceFace } from './enhance.ts';
import { gameSuper } from './gameArt.ts';
import { idPhoto } from './idPhoto.ts';
import { DEFAULT_LIMITS, type ToolResult } from './raw.ts';
import { oldPicture } from './restore.ts';
import { makeSuperResolutionImage } from './superResolution.ts';

const limits = DEFAULT_LIMITS;

/** How each tool page's after-example is made from its before-example: by the tool itself. */
const AFTER_FROM_BEFORE: Record<ExampleTool, (before: Buffer) => Promise<ToolResult>> = {
  enhanceFace: (b) => enhanceFace(b, 0, limits),
  batchEnhanceFace: (b) => enhanceFace(b, 0, limits),
  makeSuperResolutionImage: (b) => makeSuperResolutionImage(b, 0, limits),
  animeSuperResolutionImage: (b) => makeSuperResolutionImage(b, 1, limits),
  KingGloryHD: (b) => gameSuper(b, 0, limits),
  enhanceImageColor: (b) => enhanceImageColor(b, 2, limits),
  aIUltraClear: (b) => aiTools(b, limits),
  oldPhotosRestoration: (b) => oldPicture(b, limits),
  oldPhotosColoring: (b) => oldPictureColor(b, limits),
  generateCartoonized: (b) => generateCartoonized(b, 1, limits),
  faceSkinCare: (b) => faceSkinCare(b, limits),
  beautiful: (b) => beautiful(b, limits),
  faceMakeup: (b) => faceMakeup(b, 1, limits),
  removeBack: (b) => removeBackPre(b, limits),
  IDPhoto: (b) => idPhoto(b, { color: 2, widthMm: 25, heightMm: 35 }, limits),
};

/** Prompts of the AI painting page's sample pictures, drawn by the painting generator. */
const PAINTING_PROMPTS = ['夕阳下的海边小镇，油画风格', '雪山脚下的湖泊与森林', '夜晚霓虹闪烁的城市街道', '春天开满樱花的古风庭院'];

/**
 * Replaces the drawn after-examples with the tools' own output on the drawn before-examples,
 * and the painting samples with the painting generator's pictures. Called after the asset
 * drawings are registered.
 */
export function registerToolExamples(): void {
  const makers = new Map(assetMakers().map((maker) => [maker.path, maker]));
  for (const [tool, makeAfter] of Object.entries(AFTER_FROM_BEFORE) as [ExampleTool, (before: Buffer) => Promise<ToolResult>][]) {
    const { before, after } = exampleOf(tool);
    const drawBefore = makers.get(before)?.draw;
    if (!drawBefore) continue;
    addAssetMaker({
      path: after,
      draw: async () => {
        const source = await drawBefore();
        return (await makeAfter(Buffer.isBuffer(source) ? source : Buffer.from(source))).buffer;
      },
    });
  }
  assets.paintingSamples.forEach((path, index) =>
    addAssetMaker({ path, draw: async () => (await paint(PAINTING_PROMPTS[index % PAINTING_PROMPTS.length], 1280, 720)).jpeg }),
  );
}
