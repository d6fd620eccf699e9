/*
 * Checks how the ID photo page turns a chosen size and background colour into the parameters of
 * the processing call. The size tests need no phone: they call `sizeChange` and compare the whole
 * size state. The sending tests start from `uploaded`, which brings a photo through the upload,
 * then change the choices, tap "生成" and read what the in-memory phone recorded. The last two cover
 * a call still running and a page without a photo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryFile, type MemoryBridge } from '@/kit/bridge/memory';
import { acceptUploads, closeModals, deferred, newPhone, result, settle, toasts, uploadTypesSent } from '@/test/toolPageHarness';
import { testScope } from '@/test/testPage';
import { IDPhotoPage } from './IDPhotoPage';

// Vitest hoists this call above the imports, so the page already loads with the recording
// feedback. The factory imports its helper dynamically for the same reason.
vi.mock('@/kit/feedback', async (real) => (await import('@/test/recordFeedback')).recordFeedback(await real()));

afterEach(closeModals);

/**
 * Both replies are scripted before the pick, and the pick is awaited, so the page returned already
 * holds the stored photo and `generateImage` can follow at once.
 */
async function uploaded(phone: MemoryBridge): Promise<IDPhotoPage> {
  acceptUploads(phone);
  phone.replyJson('app/tools/IDPhoto', result('http://svc/id.png'));
  const page = new IDPhotoPage(testScope());
  phone.pickImages(memoryFile('face.png'));
  await page.tool.chooseVideoImage();
  return page;
}

describe('size choices', () => {
  it.each([
    [1, 25, 35],
    [2, 35, 49],
    [3, 35, 45],
    [4, 33, 48],
    [5, 35, 53],
  ])('size %i is %i × %i mm with read-only inputs', (value, width, height) => {
    const page = new IDPhotoPage(testScope());
    // Passing through the custom size unlocks the inputs first, so `disabled: true` below must
    // come from the fixed size and not from the initial state.
    page.sizeChange(6);
    page.sizeChange(value);
    expect(page.size).toEqual({ sizeType: value, width, height, disabled: true });
  });

  it('the custom size starts from the last fixed size and unlocks the inputs', () => {
    const page = new IDPhotoPage(testScope());
    page.sizeChange(5);
    page.sizeChange(6);
    // Size 6 has no width or height, so `sizeChange` returns before writing them and the 35 × 53
    // of size 5 stays.
    expect(page.size).toEqual({ sizeType: 6, width: 35, height: 53, disabled: false });
  });

  it('a fixed size after editing overwrites the inputs and locks them again', () => {
    const page = new IDPhotoPage(testScope());
    page.sizeChange(6);
    // Typed values are strings; `toEqual` tells '35' from 35, so the numbers expected below also
    // show that the table's values replaced them.
    page.size.width = '40';
    page.size.height = '60';
    page.sizeChange(2);
    expect(page.size).toEqual({ sizeType: 2, width: 35, height: 49, disabled: true });
  });
});

describe('"生成" sends the size and colour chosen at the moment of the tap', () => {
  it('opening the page and generating sends white, 25 × 35', async () => {
    const phone = newPhone();
    const page = await uploaded(phone);
    await page.tool.generateImage();
    expect(uploadTypesSent(phone)).toEqual([2]);
    expect(phone.paramsSentTo('app/tools/IDPhoto')).toEqual([{ url: 'http://svc/stored/face.png', color: '1', width: '25', height: '35' }]);
    expect(page.tool.state.imageUrlAfter).toBe('http://svc/id.png');
  });

  it.each([
    [0, '1'],
    [1, '2'],
    [2, '3'],
    [3, '4'],
    [4, '5'],
  ])('the swatch at position %i sends color %s', async (position, color) => {
    const phone = newPhone();
    const page = await uploaded(phone);
    // Positions count from 0 and colour values from 1: position 2 chooses value 3, which is sent
    // as '3'.
    page.handleTypeChange(position + 1);
    expect(page.typeRadio).toBe(position + 1);
    await page.tool.generateImage();
    expect(phone.paramsSentTo('app/tools/IDPhoto')[0].color).toBe(color);
  });

  it.each([
    ['二寸 on dark blue', 2, undefined, 3, { color: '3', width: '35', height: '49' }],
    ['a custom size as typed, also when it is not a number', 6, ['30', 'abc'], 2, { color: '2', width: '30', height: 'abc' }],
    ['an emptied custom size', 6, ['', ''], 1, { color: '1', width: '', height: '' }],
  ] as const)('%s', async (_, sizeType, typed, colour, sent) => {
    const phone = newPhone();
    const page = await uploaded(phone);
    page.sizeChange(sizeType);
    // Only the custom rows carry typed values; a fixed size leaves `typed` undefined and keeps its
    // own millimetres.
    if (typed) [page.size.width, page.size.height] = typed;
    page.handleTypeChange(colour);
    await page.tool.generateImage();
    expect(phone.paramsSentTo('app/tools/IDPhoto')[0]).toMatchObject(sent);
  });

  it('changes made while the call runs do not reach it; "生成" is disabled until the reply', async () => {
    const phone = newPhone();
    const page = await uploaded(phone);
    const reply = deferred<unknown>();
    // Replaces the immediate reply scripted by `uploaded`, so the call stays open while the
    // choices change.
    phone.replyJson('app/tools/IDPhoto', () => reply.promise);
    const running = page.tool.generateImage();
    await settle();
    expect(page.disabledGE).toBe(true);
    page.sizeChange(5);
    page.handleTypeChange(4);
    reply.resolve(result('http://svc/id.png'));
    await running;
    expect(page.disabledGE).toBe(false);
    expect(phone.paramsSentTo('app/tools/IDPhoto')).toEqual([{ url: 'http://svc/stored/face.png', color: '1', width: '25', height: '35' }]);
  });

  it('without a photo: a toast, no call, and "生成" stays enabled', async () => {
    const phone = newPhone();
    const page = new IDPhotoPage(testScope());
    await page.tool.generateImage();
    expect(toasts()).toEqual(['请先上传图片']);
    expect(phone.paramsSentTo('app/tools/IDPhoto')).toEqual([]);
    expect(page.disabledGE).toBe(false);
  });
});
