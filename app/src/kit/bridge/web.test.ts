/*
 * Runs the browser bridge against a real HTTP server on loopback and follows its files through
 * page navigation. A download is held for the page on top when the call began, so each case opens
 * a page first and downloads second. Whether a file lives is judged twice: by the bridge's own map
 * and by Node's registry of object URLs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { resolveObjectURL } from 'node:buffer';
import { navigation } from '../navigation';
import { keptFiles, webBridge } from './web';

const TOOL = '/pagesB/enhanceFace/enhanceFace';

/** A service on loopback that answers every address with a small picture. */
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end(Buffer.from([137, 80, 78, 71]));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => navigation.start('#/pages/more/more'));
afterEach(() => navigation.switchTab('pages/more/more'));

/** The file is still behind its object URL. */
const alive = (path: string) => keptFiles.has(path) && resolveObjectURL(path) !== undefined;

describe('the browser bridge lets go of the files of a page that closed', () => {
  it.each([
    ['a download', () => webBridge.downloadFile({ url: `${base}/a.png`, timeout: 5000 }).then((d) => [d.tempFilePath])],
    ['a download and the file saved from it', async () => {
      const { tempFilePath } = await webBridge.downloadFile({ url: `${base}/a.png`, timeout: 5000 });
      // Saving puts the same blob behind a second object URL, so this case yields two paths and
      // `size` grows by 2.
      return [tempFilePath, await webBridge.saveFile(tempFilePath)];
    }],
  ])('%s: held behind object URLs while the page is open, revoked when the user backs out', async (_case, make) => {
    // `keptFiles` is shared by the whole module, so counts are compared with this starting value,
    // not with zero.
    const before = keptFiles.size;
    await navigation.navigateTo(TOOL);
    const paths = await make();
    expect(paths.map(alive)).toEqual(paths.map(() => true));
    expect(keptFiles.size).toBe(before + paths.length);

    await navigation.navigateBack();
    expect(paths.map((path) => [keptFiles.has(path), resolveObjectURL(path)])).toEqual(paths.map(() => [false, undefined]));
    expect(keptFiles.size).toBe(before);
  });

  it('a download on the page beneath stays while a page above it opens and closes', async () => {
    await navigation.navigateTo(TOOL);
    const { tempFilePath } = await webBridge.downloadFile({ url: `${base}/b.png`, timeout: 5000 });
    // Holders are page instances, not addresses, so opening the same address again does not share
    // the first page's hold.
    await navigation.navigateTo(TOOL);
    await navigation.navigateBack();
    expect(alive(tempFilePath)).toBe(true);
  });
});
