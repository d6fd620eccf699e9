/*
 * Drives `saveWord` through download, storing and opening against an in-memory phone and screen,
 * with fake timers in place of real waiting. The whole set runs once for each of the two option
 * presets. Tests read the phone's calls and the screen's toasts and indicator, and failures are
 * set up by replacing a download outcome or a phone method before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBridge } from '@/kit/bridge';
import { MemoryBridge, fail } from '@/kit/bridge/memory';
import { useFeedback } from '@/kit/feedback';
import { MemoryFeedback } from '@/kit/feedbackMemory';
import { PDF_DOCUMENT, PICTURE_DOCUMENT, saveWord } from './saveWord';

const DOC = 'http://127.0.0.1:8080/files/result.docx';

let phone: MemoryBridge;
let screen: MemoryFeedback;

beforeEach(() => {
  vi.useFakeTimers();
  phone = new MemoryBridge();
  useBridge(phone);
  screen = new MemoryFeedback();
  useFeedback(screen);
});

// Leftover timers run out while the fake clock and the test's screen are still in place, so
// nothing from one test fires in the next.
afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  useFeedback(null);
});

/** Lets the replies already settled reach their handlers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Delay and indicator are written out here rather than read from the presets, so a changed preset
// fails the tests.
describe.each([
  { kind: 'picture to text', options: PICTURE_DOCUMENT, delay: 500, indicator: '正在加载文档' },
  { kind: 'PDF to Word', options: PDF_DOCUMENT, delay: 2000, indicator: null },
])('saveWord for $kind', ({ options, delay, indicator }) => {
  it(`stores the download and opens it in the viewer ${delay} ms later, not before`, async () => {
    // The download stays pending until the test calls `finishDownload`, which makes the indicator
    // observable while it is under way.
    let finishDownload!: () => void;
    phone.downloads.set(DOC, () => new Promise((resolve) => (finishDownload = () => resolve({ statusCode: 200, tempFilePath: 'tmp://doc' }))));

    const done = saveWord(DOC, options);
    await settle();
    expect(screen.loading).toBe(indicator);

    finishDownload();
    await settle();
    expect(screen.loading).toBeNull();
    expect(phone.callsOf('saveFile')).toEqual([['tmp://doc']]);
    expect(phone.openedDocuments).toEqual([]);

    // Advancing by 0 ms has not moved the clock since the file was stored, so the border is exact:
    // for 500, nothing is open at 499 ms and the viewer is called at 500.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(phone.openedDocuments).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.openedDocuments).toEqual([{ filePath: phone.savedFiles[0], fileType: 'docx', showMenu: true }]);
    await done;
  });

  it('says "失败请重新下载" with taps blocked when the download fails, and closes the indicator', async () => {
    phone.downloads.set(DOC, fail('downloadFile:fail net::ERR_CONNECTION_RESET'));
    await saveWord(DOC, options);
    await settle();
    expect(screen.toasts).toEqual([{ title: '失败请重新下载', icon: 'none', duration: 2000, mask: true }]);
    expect(screen.loading).toBeNull();
    expect(phone.callsOf('saveFile')).toEqual([]);
  });

  // An HTTP error still resolves the download, so it passes the `catch` with its toast and ends at
  // the status check.
  it.each([404, 500])('stores and opens nothing, silently, when the download answers HTTP %i', async (statusCode) => {
    phone.downloads.set(DOC, { statusCode, tempFilePath: 'tmp://error-page' });
    await saveWord(DOC, options);
    await vi.runAllTimersAsync();
    expect(phone.callsOf('saveFile')).toEqual([]);
    expect(phone.openedDocuments).toEqual([]);
    expect(screen.toasts).toEqual([]);
    expect(screen.loading).toBeNull();
  });

  it('opens nothing and shows nothing when the file cannot be stored', async () => {
    phone.saveFile = () => Promise.reject(new Error('saveFile:fail no space'));
    await saveWord(DOC, options);
    await vi.runAllTimersAsync();
    expect(phone.openedDocuments).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });

  it('asks for a conversion first when there is no document yet', async () => {
    await saveWord('', options);
    await settle();
    expect(screen.toastTitles).toEqual(['请先点击生成按钮']);
    expect(phone.callsOf('downloadFile')).toEqual([]);
  });

  it('settles even when the viewer refuses the file', async () => {
    phone.openDocument = () => Promise.reject(new Error('openDocument:fail no viewer'));
    // Not awaited yet: the call is waiting on the opening delay, which passes only when the fake
    // timers are run.
    const done = saveWord(DOC, options);
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeUndefined();
    expect(screen.toasts).toEqual([]);
  });
});
