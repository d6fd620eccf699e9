import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * One file of the asset host and how to make it: `draw` returns its bytes, or `render` writes it
 * itself to the path it is given (ffmpeg clips). Other modules add theirs with `addAssetMaker`,
 * e.g. to redraw an example pair through a tool's real pipeline.
 */
export interface AssetMaker {
  path: string;
  draw?: () => Promise<Buffer | string>;
  render?: (outPath: string) => Promise<void>;
}

const makers = new Map<string, AssetMaker>();

export function addAssetMaker(maker: AssetMaker): void {
  makers.set(maker.path, maker);
}

export function assetMakers(): AssetMaker[] {
  return [...makers.values()];
}

/**
 * Makes every listed asset missing from `dir` (all of them on a first start). Each file is
 * written under a temporary name and renamed, so concurrent runs never expose half a file.
 */
export async function ensureAssets(dir: string, { force = false } = {}): Promise<string[]> {
  const { registerDrawings } = await import('./drawings.ts');
  registerDrawings();
  const { registerToolExamples } = await import('../tools/image/examples.ts');
  registerToolExamples();
  const made: string[] = [];
  for (const maker of makers.values()) {
    const target = join(dir, maker.path);
    if (!force && existsSync(target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(4).toString('hex')}.part${extOf(maker.path)}`;
    try {
      if (maker.render) await maker.render(temp);
      else if (maker.draw) await writeFile(temp, await maker.draw());
      else throw new Error(`asset ${maker.path} has no way to be made`);
      await rename(temp, target);
      made.push(maker.path);
    } finally {
      await rm(temp, { force: true });
    }
  }
  return made;
}

function extOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot) : '';
}
