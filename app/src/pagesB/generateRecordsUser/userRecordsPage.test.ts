/*
 * Drives the user records page through a memory phone that serves ten fixed records, and checks
 * paging, the kind shown for each ending, and what opening or previewing does. Each test builds
 * its own page and calls onShow first, because the taps and the preview work on the records loaded
 * so far. Timers are fake, so the wait before a document opens can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/kit/bridge';
import { fail, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { installTestPhone, paramsOf } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import { UserRecordsPage } from './userRecordsPage';

const RECORDS = 'app/picture1/user/record';

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;

/**
 * The endings cover both sides of each rule: "b.docx" is a document while "d.DOCX" falls back to a
 * picture, as do "f", which has no ending, and "i.pdf". Ids run from 1 to 10 in list order.
 */
const stored = ['a.png', 'b.docx', 'c.mp4', 'd.DOCX', 'e.xlsx', 'f', 'g.jpg', 'h.png', 'i.pdf', 'j.mp4'].map((name, i) => ({
  id: i + 1,
  recordUrl: `http://svc/files/${name}`,
}));

beforeEach(() => {
  vi.useFakeTimers();
  ({ phone, screen, restore } = installTestPhone());
  // Pages are cut by number alone and lastId is ignored, so page 2 gives records 9 and 10, and
  // page 3 an empty list.
  phone.replyJson(RECORDS, (options: HttpRequestOptions) => {
    const { pageNum, pageSize } = paramsOf(options) as { pageNum: number; pageSize: number };
    return { code: 200, msg: '', data: { list: stored.slice((pageNum - 1) * pageSize, pageNum * pageSize) } };
  });
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('the user records', () => {
  it('page by 8 and find the end on an empty page', async () => {
    const page = new UserRecordsPage(testScope());
    await page.onShow();
    expect(page.state.pictureRecord.length).toBe(8);
    // Page 2 brings only two records, yet that does not end the list; only the empty page 3 does,
    // which is why a second scroll is needed for the toast.
    await page.handleToLower();
    await page.handleToLower();
    expect(page.state.pictureRecord.length).toBe(10);
    expect(screen.toastTitles).toEqual(['没有更多数据了']);
    expect(phone.paramsSentTo(RECORDS)).toEqual([
      { pageNum: 1, pageSize: 8 },
      // Next pages carry the last record held, for a service that pages by it.
      { pageNum: 2, pageSize: 8, lastId: 8 },
      { pageNum: 3, pageSize: 8, lastId: 10 },
    ]);
    await page.onShow();
    expect(page.state).toMatchObject({ pageNum: 1, hasMore: true });
    expect(page.state.pictureRecord.length).toBe(8);
  });

  it('show each record by its ending', async () => {
    const page = new UserRecordsPage(testScope());
    await page.onShow();
    await page.handleToLower();
    expect(page.state.pictureRecord.map((r) => page.kindOf(r))).toEqual([
      'picture', 'document', 'video', 'picture', 'document', 'picture', 'picture', 'picture', 'picture', 'video',
    ]);
  });

  it('a tap on a document downloads, stores and opens it with its menu 500 ms later', async () => {
    const page = new UserRecordsPage(testScope());
    await page.onShow();
    // Not awaited here: the promise settles only after the fake clock has moved, so awaiting it at
    // once would hang.
    const opening = page.previewImageSrc(page.state.pictureRecord[1]);
    // Advancing by 0 ms lets the pending promises run, so download and storing finish while the
    // 500 ms wait still holds the opening back.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.events.slice(0, 2)).toEqual([{ kind: 'loading', options: { title: '正在加载文档' } }, { kind: 'hideLoading' }]);
    expect(phone.savedFiles.length).toBe(1);
    expect(phone.openedDocuments).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await opening;
    expect(phone.openedDocuments).toEqual([expect.objectContaining({ filePath: phone.savedFiles[0], showMenu: true })]);
  });

  it('a document that cannot be downloaded says so', async () => {
    phone.downloads.set(stored[1].recordUrl, fail('downloadFile:fail timeout'));
    const page = new UserRecordsPage(testScope());
    await page.onShow();
    // Can be awaited directly, since a failed download ends the call without reaching the timed
    // wait.
    await page.previewImageSrc(page.state.pictureRecord[1]);
    expect(screen.toastTitles).toEqual(['失败请重新下载']);
    expect(phone.openedDocuments).toEqual([]);
  });

  it('the preview holds every loaded address and starts on the tapped one', async () => {
    const page = new UserRecordsPage(testScope());
    await page.onShow();
    page.previewImage(5);
    expect(phone.previews).toEqual([{ urls: stored.slice(0, 8).map((r) => r.recordUrl), current: 5 }]);
  });
});
