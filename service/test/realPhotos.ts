import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/*
 * Real photographs for tests and benchmarks, taken from Debian's packages rather than committed:
 * the scikit-image sample data (an astronaut's portrait, a cat, a cup and saucer, a rocket, a
 * motorcycle, …), OpenCV's example pictures, scikit-learn's and matplotlib's sample photos and
 * a set of landscape and nature wallpapers (CC-BY and CC-BY-SA photographs). Each package is
 * fetched once into a cache under service/.cache/photos and unpacked with dpkg-deb; later calls
 * only read files.
 */

interface Source {
  /** The Debian package. */
  name: string;
  /** Its file in Debian's pool, for machines whose apt has no package lists. */
  pool: string;
  /** Where the pictures sit inside the package. */
  folder: string;
}

const SOURCES = {
  skimage: {
    name: 'python3-skimage',
    pool: 'http://deb.debian.org/debian/pool/main/s/skimage/python3-skimage_0.19.3-8_all.deb',
    folder: 'usr/lib/python3/dist-packages/skimage/data',
  },
  opencv: {
    name: 'opencv-doc',
    pool: 'http://deb.debian.org/debian/pool/main/o/opencv/opencv-doc_4.6.0+dfsg-12_all.deb',
    folder: 'usr/share/doc/opencv-doc/examples',
  },
  sklearn: {
    name: 'python3-sklearn',
    pool: 'http://deb.debian.org/debian/pool/main/s/scikit-learn/python3-sklearn_1.2.1+dfsg-1_all.deb',
    folder: 'usr/lib/python3/dist-packages/sklearn/datasets/images',
  },
  matplotlib: {
    name: 'python-matplotlib-data',
    pool: 'http://deb.debian.org/debian/pool/main/m/matplotlib/python-matplotlib-data_3.6.3-1_all.deb',
    folder: 'usr/share/matplotlib/mpl-data/sample_data',
  },
  lomiri: {
    name: 'lomiri-wallpapers-16.04',
    pool: 'http://deb.debian.org/debian/pool/main/l/lomiri-wallpapers/lomiri-wallpapers-16.04_20.04.0-2_all.deb',
    folder: 'usr/share/backgrounds',
  },
} satisfies Record<string, Source>;

export type PhotoSource = keyof typeof SOURCES;

const CACHE = resolve(import.meta.dirname, '..', '.cache', 'photos');

async function download(source: Source, into: string): Promise<string> {
  try {
    execFileSync('apt-get', ['download', '-qq', source.name], { cwd: into, stdio: 'ignore', timeout: 300_000 });
    const deb = readdirSync(into).find((file) => file.startsWith(`${source.name}_`) && file.endsWith('.deb'));
    if (deb) return join(into, deb);
  } catch {
    // No apt lists or no apt: take the file from the pool directly.
  }
  const reply = await fetch(source.pool);
  if (!reply.ok) throw new Error(`${source.pool}: HTTP ${reply.status}`);
  const deb = join(into, 'package.deb');
  writeFileSync(deb, Buffer.from(await reply.arrayBuffer()));
  return deb;
}

/** The folder of a package's pictures, fetched and unpacked on first use (safe across processes). */
export async function photoFolder(which: PhotoSource): Promise<string> {
  const source: Source = SOURCES[which];
  const unpacked = join(CACHE, which);
  if (existsSync(unpacked)) return join(unpacked, source.folder);
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, `.${which}-`));
  try {
    const deb = await download(source, work);
    const tree = join(work, 'tree');
    execFileSync('dpkg-deb', ['-x', deb, tree], { stdio: 'ignore' });
    // Another process may have finished first; its copy is as good as ours.
    if (!existsSync(unpacked)) renameSync(tree, unpacked);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return join(unpacked, source.folder);
}

/** One picture's bytes, e.g. `realPhoto('skimage', 'astronaut.png')`, `realPhoto('opencv', 'data/messi5.jpg')`. */
export async function realPhoto(which: PhotoSource, file: string): Promise<Buffer> {
  return readFileSync(join(await photoFolder(which), file));
}
