// Draws every picture, clip and page of the asset host into ASSETS_DIR (default service/.assets).
// Only missing files are made; `--force` redraws all of them.
import { ensureAssets } from '../src/assets/make.ts';
import { loadConfig } from '../src/config.ts';

const { assetsDir } = loadConfig();
const made = await ensureAssets(assetsDir, { force: process.argv.includes('--force') });
console.log(`${made.length} asset file(s) made in ${assetsDir}`);
