import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assetMakers } from './makers.ts';

/**
 * The modules that add makers, in order; a later one replaces an earlier one's maker of the same
 * path. To redraw an example pair through a tool's real pipeline, add that tool's module here.
 */
const assetModules: (() => Promise<void>)[] = [
  async () => (await import('./drawings.ts')).registerDrawings(),
];

const manifestName = '.manifest.json';

function readManifest(dir: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(join(dir, manifestName), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/**
 * Makes every asset missing from `dir` (all of them on a first start) or made by an older
 * version of its maker. Each file is written under a temporary name and renamed, so concurrent
 * runs never expose half a file.
 */
export async function ensureAssets(dir: string, { force = false } = {}): Promise<string[]> {
  for (const register of assetModules) await register();
  mkdirSync(dir, { recursive: true });
  const manifest = readManifest(dir);
  const made: string[] = [];
  for (const maker of assetMakers()) {
    const target = join(dir, maker.path);
    const version = maker.version ?? '1';
    if (!force && existsSync(target) && (manifest[maker.path] ?? '1') === version) continue;
    mkdirSync(dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(4).toString('hex')}.part${extOf(maker.path)}`;
    try {
      if (maker.render) await maker.render(temp);
      else if (maker.draw) await writeFile(temp, await maker.draw());
      else throw new Error(`asset ${maker.path} has no way to be made`);
      await rename(temp, target);
      manifest[maker.path] = version;
      made.push(maker.path);
    } finally {
      await rm(temp, { force: true });
    }
  }
  if (made.length > 0) {
    const temp = join(dir, `${manifestName}.${randomBytes(4).toString('hex')}`);
    await writeFile(temp, `${JSON.stringify({ ...readManifest(dir), ...manifest }, null, 2)}\n`);
    await rename(temp, join(dir, manifestName));
  }
  return made;
}

function extOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot) : '';
}
