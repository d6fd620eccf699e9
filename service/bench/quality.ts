// Result quality on real photographs, one table per tool family: every module in quality/ prints
// its own figures beside the former method and a plain baseline. Photos come from Debian's
// packages (test/realPhotos.ts), fetched on the first run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const folder = join(import.meta.dirname, 'quality');
const only = process.argv.slice(2);
for (const file of readdirSync(folder).filter((name) => name.endsWith('.ts')).sort()) {
  if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
  console.log(`\n▶ quality: ${file.replace(/\.ts$/, '')}`);
  await import(join(folder, file));
}
