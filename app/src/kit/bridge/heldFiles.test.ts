/*
 * Checks how long local files stay held, by running the page navigation against an in-memory
 * phone. The tests open pages through `navigation`, obtain files through `bridge`, then compare
 * the paths still in `phone.files` with those listed in `phone.released`. A file belongs to the
 * page that was open when it was asked for, and closing that page lets it go. The last test drives
 * `HeldFiles` directly with its own release callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, installTestPhone } from '@/test/testPhone';
import { bridge } from '.';
import { memoryFile, type MemoryBridge } from './memory';
import { HeldFiles } from './heldFiles';
import { navigation } from '../navigation';

const TOOL = '/pagesB/enhanceFace/enhanceFace';
const NEXT = '/pagesA/pdfView/pdfView';

let phone: MemoryBridge;
let restore: () => void;

beforeEach(() => {
  ({ phone, restore } = installTestPhone());
  navigation.start('#/pages/more/more');
});

afterEach(async () => {
  // Closes pages a test left open while the test phone is still installed, so this has to come
  // before `restore`.
  await navigation.switchTab('pages/more/more');
  restore();
});

async function pickOne(name = 'face.jpg'): Promise<string> {
  phone.pickImages(memoryFile(name));
  return (await bridge.chooseImage({ count: 1 })).tempFilePaths[0];
}

describe('files a page picked or made are let go when it closes', () => {
  // Each row holds a function, so the file is made inside the test, once the page that should own
  // it is open.
  it.each([
    ['a picked photo', () => pickOne()],
    ['a download', async () => (await bridge.downloadFile({ url: 'http://svc/files/r.png', timeout: 1000 })).tempFilePath],
    ['a fetched picture', async () => {
      phone.images.set('http://svc/files/r.png', { width: 4, height: 3 });
      return (await bridge.getImageInfo('http://svc/files/r.png')).path;
    }],
    ['a saved file', () => bridge.saveFile('memory://download/a.docx')],
  ])('%s is held while its page is open and let go when the user backs out', async (_case, make) => {
    await navigation.navigateTo(TOOL);
    const path = await make();
    expect(phone.files.paths()).toEqual([path]);

    await navigation.navigateBack();
    expect(phone.files.size).toBe(0);
    // Comparing the whole list also shows that the path was released once, not twice.
    expect(phone.released).toEqual([path]);
  });

  it('each page lets go of its own files only, and a tab switch closing both lets go of all', async () => {
    await navigation.navigateTo(TOOL);
    const first = await pickOne('a.jpg');
    // The same address is opened twice, so ownership has to follow the opened page and not its
    // route.
    await navigation.navigateTo(TOOL);
    const second = await pickOne('b.jpg');

    await navigation.navigateBack();
    expect([phone.files.paths(), phone.released]).toEqual([[first], [second]]);

    await navigation.navigateTo(TOOL);
    const third = await pickOne('c.jpg');
    await navigation.switchTab('pages/more/more');
    expect(phone.files.size).toBe(0);
    // Sorted on both sides: the order in which the closing pages let go is not part of the rule.
    expect(phone.released.sort()).toEqual([first, second, third].sort());
  });

  it('a photo picked on a tab page stays: tab pages stay open', async () => {
    const path = await pickOne();
    await navigation.switchTab('pages/user/user');
    await navigation.navigateTo(TOOL);
    await navigation.navigateBack();
    expect(phone.files.paths()).toEqual([path]);
  });

  it('a photo that arrives after its page closed is let go at once', async () => {
    await navigation.navigateTo(TOOL);
    const late = deferred<{ tempFiles: ReturnType<typeof memoryFile>[] }>();
    // The pick stays pending until `late.resolve`, which lets the page close between the request
    // and its answer.
    phone.imagePicks.push(() => late.promise);
    const picking = bridge.chooseImage({ count: 1 });
    await navigation.navigateBack();
    const file = memoryFile('late.jpg');
    late.resolve({ tempFiles: [file] });
    await picking;
    expect(phone.files.size).toBe(0);
    expect(phone.released).toEqual([file.path]);
  });
});

it('a path handed to the next page in its query stays while that page is open, and goes once its maker closes', async () => {
  await navigation.navigateTo(TOOL);
  const path = await pickOne();
  await navigation.navigateTo(`${NEXT}?url=${encodeURIComponent(path)}`);
  await navigation.navigateBack();
  // Closing the reader releases nothing, because the path belongs to the page beneath it.
  expect(phone.files.paths()).toEqual([path]);
  await navigation.navigateBack();
  expect(phone.released).toEqual([path]);
});

it('a file asked for before any page opened is held for the session', async () => {
  const released: string[] = [];
  const held = new HeldFiles<true>((path) => released.push(path));
  held.hold('memory://early.png', true, null);
  await navigation.navigateTo(TOOL);
  // Holding the path again from an open page must not hand it to that page, or going back would
  // release it.
  held.hold('memory://early.png', true);
  await navigation.navigateBack();
  expect([held.has('memory://early.png'), released]).toEqual([true, []]);
});
