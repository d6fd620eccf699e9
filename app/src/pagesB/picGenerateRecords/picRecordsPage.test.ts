/*
 * Tests the picture records page against a memory service: paging by 6, starting over, deleting,
 * and replies that fail or come in the wrong order. The service reads its record list anew on each
 * request, so a test can change that list between two pages. Most tests load page 1 with onShow
 * and then scroll with handleToLower, which asks for the next page as long as the list has not
 * ended. Requests are counted by page number to show what was asked as well as what is displayed.
 * The last group swaps in a service that pages by the last id instead of the number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '@/kit/bridge';
import { fail, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';
import { deferred, installTestPhone, paramsOf } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import { PicRecordsPage } from './picRecordsPage';

const RECORDS = 'app/app/user/record';
const DELETE = 'app/app/user/recordDelete';

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;
/** The records the service holds, newest first. */
let stored: { id: number; recordUrl: string }[];

/**
 * Ids and file names start at 1 for the newest record, so the expected ids can be written as plain
 * ranges.
 */
function storeRecords(count: number): void {
  stored = Array.from({ length: count }, (_, i) => ({ id: i + 1, recordUrl: `http://svc/files/r${i + 1}.png` }));
}

/**
 * Reads the list when a request arrives, so later changes to it are served. With 13 records the
 * pages hold 6, 6, 1 and then 0; a page past the end is an empty list and not an error.
 */
function servePages(): void {
  phone.replyJson(RECORDS, (options: HttpRequestOptions) => {
    const { pageNum, pageSize } = paramsOf(options) as { pageNum: number; pageSize: number };
    return { code: 200, msg: '', data: { list: stored.slice((pageNum - 1) * pageSize, pageNum * pageSize) } };
  });
}

/**
 * Lists each request for records in the order sent, including those that were refused or lost.
 */
const pagesAsked = () => phone.paramsSentTo(RECORDS).map((p) => p.pageNum);
const ids = (page: PicRecordsPage) => page.state.pictureRecord.map((r) => r.id);
/**
 * Both ends are included: range(7, 11) gives 7, 8, 9, 10, 11.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Leaves all 13 records loaded with paging still on: page 3 was short but not empty, so the end is
 * not yet known.
 */
async function scrolledToPage3(): Promise<PicRecordsPage> {
  const page = new PicRecordsPage(testScope());
  await page.onShow();
  await page.handleToLower();
  await page.handleToLower();
  return page;
}

beforeEach(() => {
  // Faked before a page exists, so that the 100 ms wait of a pull-down runs on the test's clock.
  vi.useFakeTimers();
  ({ phone, screen, restore } = installTestPhone());
  storeRecords(13);
  servePages();
  // The page on top of the stack, as when the user opened it; a pull-down indicator is its own.
  navigation.start('#/pagesB/picGenerateRecords/picGenerateRecords');
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('paging through 13 records, 6 a page', () => {
  it('loads 6, then 6 and 1, finds the end on an empty page and then asks for nothing', async () => {
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    expect(ids(page)).toEqual(range(1, 6));
    await page.handleToLower();
    expect(ids(page)).toEqual(range(1, 12));
    await page.handleToLower();
    expect(ids(page)).toEqual(range(1, 13));
    expect(screen.toastTitles).toEqual([]);

    await page.handleToLower();
    expect(screen.toasts).toEqual([{ title: '没有更多数据了', icon: 'none', duration: 2000 }]);
    // The empty page 4 ends the list but does not become the current page, so the number stays at
    // 3.
    expect(page.state).toMatchObject({ pageNum: 3, hasMore: false });
    expect(ids(page)).toEqual(range(1, 13));

    await page.handleToLower();
    await page.handleToLower();
    // Page 4 appears once: after it, the two further scrolls send no request.
    expect(pagesAsked()).toEqual([1, 2, 3, 4]);
    expect(phone.paramsSentTo(RECORDS).every((p) => p.pageSize === 6)).toBe(true);
  });

  it('a list too short to scroll finds its end without telling the user, and then asks for nothing', async () => {
    storeRecords(3);
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    // The bottom of a short list is in view at once: the area reports it as not scrolled to.
    await page.handleToLower(false);
    expect(screen.toastTitles).toEqual([]);
    expect(page.state).toMatchObject({ pageNum: 1, hasMore: false });
    expect(ids(page)).toEqual(range(1, 3));
    await page.handleToLower();
    expect(pagesAsked()).toEqual([1, 2]);
  });
});

describe('starting over', () => {
  // The three ways must end in the same state, so they share one test. The delete passes index 8,
  // a record from page 2, to show that the reload goes to page 1 and not to the page of the
  // record.
  it.each([
    ['a show', (page: PicRecordsPage) => page.onShow()],
    ['a pull-down', (page: PicRecordsPage) => page.refresherrefresh()],
    ['a delete', (page: PicRecordsPage) => page.handleDeletePicRecord(page.state.pictureRecord[8])],
  ])('%s after page 3 shows page 1 again, with paging on and page 2 next', async (_case, startOver) => {
    // Accepts the delete without removing anything from the served list, so page 1 holds ids 1 to
    // 6 again in all three cases.
    phone.replyJson(DELETE, { code: 200, msg: '删除成功', data: null });
    const page = await scrolledToPage3();
    // Reaches the end first, so that the start-over has to turn paging back on.
    await page.handleToLower(); // the end
    expect(page.state.hasMore).toBe(false);

    await startOver(page);
    // Needed for the pull-down, which asks only after 100 ms; the other two have already reloaded
    // by then.
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(page)).toEqual(range(1, 6));
    expect(page.state).toMatchObject({ pageNum: 1, hasMore: true, trigger: false });

    await page.handleToLower();
    expect(pagesAsked().slice(-2)).toEqual([1, 2]);
    expect(ids(page)).toEqual(range(1, 12));
  });

  it('a pull-down empties the list at once and asks for page 1 only 100 ms later', async () => {
    const page = await scrolledToPage3();
    // Requests so far, taken as a baseline so that only those caused by the pull-down are
    // compared.
    const asked = pagesAsked().length;
    page.refresherrefresh();
    // Emptied to be filled again, not found empty: the list does not call itself empty meanwhile.
    expect(page.state).toMatchObject({ pictureRecord: [], pageNum: 1, hasMore: true, trigger: true, loaded: false });

    await vi.advanceTimersByTimeAsync(99);
    expect(pagesAsked().length).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    expect(pagesAsked().slice(asked)).toEqual([1]);
    expect(page.state.trigger).toBe(false);
    // Lets the reply's pending promises finish, since the list counts as loaded only once page 1
    // has been answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.loaded).toBe(true);
  });

  // An empty list that was answered may be called empty; after a refusal nothing is known about
  // the records, so loaded stays false.
  it.each([
    ['an empty first page', { code: 200, msg: '', data: { list: [] } }, true],
    ['a refused first page', { code: 500, msg: '服务繁忙', data: null }, false],
  ])('%s decides whether the list may say it is empty', async (_case, reply, loaded) => {
    phone.replyJson(RECORDS, reply);
    const page = new PicRecordsPage(testScope());
    expect(page.state.loaded).toBe(false);
    await page.onShow();
    expect(page.state.loaded).toBe(loaded);
  });

  it("the page's own pull-down starts over too and its indicator stops", async () => {
    const view = navigation.top.value.view;
    const page = await scrolledToPage3();
    // Set by hand in place of the gesture, so that the test can see the page switch it off again.
    view.refreshing = true;
    page.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(view.refreshing).toBe(false);
    expect(ids(page)).toEqual(range(1, 6));
  });

  it('deleting removes the record on the service, says so and reloads from page 1', async () => {
    phone.replyJson(DELETE, (options: HttpRequestOptions) => {
      // The id is sent as text ("2"), so it is turned into a number before the comparison; a
      // strict comparison with text would remove nothing.
      const id = Number(paramsOf(options).id);
      stored = stored.filter((r) => r.id !== id);
      return { code: 200, msg: '删除成功', data: null };
    });
    const page = await scrolledToPage3();
    await page.handleDeletePicRecord(page.state.pictureRecord[1]);
    expect(screen.modals).toEqual([{ title: '提示', content: '是否确认删除此条记录', showCancel: true }]);
    expect(phone.paramsSentTo(DELETE)).toEqual([{ id: '2' }]);
    expect(screen.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 2000 }]);
    // Record 2 is gone from the service, so record 7 moves up into the first six.
    expect(ids(page)).toEqual([1, 3, 4, 5, 6, 7]);
  });

  // Each row gives the dialog's answer, the service's reply and the expected toasts. A cancelled
  // delete has no reply because it must not reach the service at all.
  it.each([
    ['cancelled', false, undefined, []],
    ['refused', true, { code: 404, msg: '记录不存在或已删除', data: null }, ['记录不存在或已删除']],
  ])('a delete %s leaves the list as loaded', async (_case, confirm, reply, toasts) => {
    if (reply) phone.replyJson(DELETE, reply);
    const page = await scrolledToPage3();
    const asked = pagesAsked().length;
    screen.modalAnswers.push(confirm);
    await page.handleDeletePicRecord(page.state.pictureRecord[0]);
    expect(screen.toastTitles).toEqual(toasts);
    expect(ids(page)).toEqual(range(1, 13));
    // No reload either: the list is fetched again only after a delete that succeeded.
    expect(pagesAsked().length).toBe(asked);
    expect(phone.paramsSentTo(DELETE).length).toBe(confirm ? 1 : 0);
  });
});

describe('pages that fail or arrive late', () => {
  it.each([
    // The page itself says nothing; a call that brings no reply is said once by the request client.
    ['refused', { code: 500, msg: '服务繁忙' }, []],
    ['lost in transfer', fail('request:fail timeout'), ['网络异常，请稍后重试']],
  ])('a next page %s changes nothing, the page says nothing, and it is asked for again', async (_case, outcome, toasts) => {
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    // Kept so that the working service can be put back after the failure.
    const served = phone.replies.get(RECORDS);
    // The two outcomes are told apart by their shape: a failed transfer is set as it is, while a
    // refusal is wrapped as a normal JSON reply.
    if ('fail' in outcome) phone.replies.set(RECORDS, outcome);
    else phone.replyJson(RECORDS, { ...outcome, data: null });
    await page.handleToLower();
    expect(ids(page)).toEqual(range(1, 6));
    expect(page.state).toMatchObject({ pageNum: 1, hasMore: true });
    expect(screen.toastTitles).toEqual(toasts);

    phone.replies.set(RECORDS, served!);
    await page.handleToLower();
    // Page 2 is asked for twice because the page number moves on only when a page has arrived.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(ids(page)).toEqual(range(1, 12));
  });

  it('a refused first page says why; a pull-down then leaves the list empty', async () => {
    const page = await scrolledToPage3();
    phone.replyJson(RECORDS, { code: 500, msg: '服务繁忙', data: null });
    // Empties the list before asking, so the refusal leaves nothing to show. Unlike a refused next
    // page, a refused first page does give the service's message.
    page.refresherrefresh();
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.toastTitles).toEqual(['服务繁忙']);
    expect(page.state.pictureRecord).toEqual([]);
  });

  it('a show whose first page is refused keeps the list but does not page on from it', async () => {
    const page = await scrolledToPage3();
    phone.replyJson(RECORDS, { code: 500, msg: '服务繁忙', data: null });
    // A show does not empty the list first, so the 13 old records survive the refusal. Paging
    // stays off, since a next page would continue a list whose start was not renewed.
    await page.onShow();
    expect(ids(page)).toEqual(range(1, 13));
    const asked = pagesAsked().length;
    await page.handleToLower();
    expect(pagesAsked().length).toBe(asked);
  });

  it('a scroll while a page is on its way asks for nothing more', async () => {
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    const late = deferred<unknown>();
    const served = phone.replies.get(RECORDS)!;
    // Holds the reply to page 2 open, so that the next two scrolls happen while it is on its way.
    phone.replyJson(RECORDS, () => late.promise);
    const first = page.handleToLower();
    await page.handleToLower();
    await page.handleToLower();
    expect(pagesAsked()).toEqual([1, 2]);
    // Put back before the late reply is released; the request already under way keeps waiting for
    // its own promise.
    phone.replies.set(RECORDS, served);
    late.resolve({ code: 200, msg: '', data: { list: stored.slice(6, 12) } });
    await first;
    expect(ids(page)).toEqual(range(1, 12));
  });

  it('a page asked for before a start-over is dropped when it arrives after it', async () => {
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    const late = deferred<unknown>();
    const served = phone.replies.get(RECORDS)!;
    phone.replyJson(RECORDS, () => late.promise);
    // Asks for page 2 of the old list and stays unanswered until the pull-down has loaded the new
    // one.
    const stale = page.handleToLower();
    phone.replies.set(RECORDS, served);
    page.refresherrefresh();
    await vi.advanceTimersByTimeAsync(100);
    late.resolve({ code: 200, msg: '', data: { list: stored.slice(6, 12) } });
    await stale;
    expect(ids(page)).toEqual(range(1, 6));
    // Shows that the dropped reply neither blocks paging nor moves the page number: page 2 is
    // fetched normally and gives 7 to 12.
    await page.handleToLower();
    expect(ids(page)).toEqual(range(1, 12));
  });

  it('of two first pages, the one asked for last is shown whatever the order of arrival', async () => {
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // The first request gets the first promise and the second the next, so each can be answered on
    // its own.
    phone.replyJson(RECORDS, () => replies[n++].promise);
    const page = new PicRecordsPage(testScope());
    const older = page.onShow();
    const newer = page.onShow();
    // The newer request is answered first, with id 20; the older reply with id 10 comes afterwards
    // and must not replace it.
    replies[1].resolve({ code: 200, msg: '', data: { list: [{ id: 20, recordUrl: 'http://svc/files/new.png' }] } });
    await newer;
    replies[0].resolve({ code: 200, msg: '', data: { list: [{ id: 10, recordUrl: 'http://svc/files/old.png' }] } });
    await older;
    expect(ids(page)).toEqual([20]);
  });

  it('a record pushed onto the next page by a newer one is not shown twice', async () => {
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    // With 99 in front, positions 7 to 12 hold ids 6 to 11. Id 6 is already on the page and is
    // left out, so page 2 adds only 7 to 11.
    stored.unshift({ id: 99, recordUrl: 'http://svc/files/new.png' });
    await page.handleToLower();
    expect(ids(page)).toEqual([...range(1, 6), ...range(7, 11)]);
  });
});

describe('one record', () => {
  it('the preview opened from the fourth record starts there, over every loaded picture', async () => {
    const page = await scrolledToPage3();
    page.previewImage(3);
    expect(phone.previews).toEqual([{ urls: stored.map((r) => r.recordUrl), current: 3 }]);
  });

  it('downloading saves the picture to the album', async () => {
    const page = await scrolledToPage3();
    // Gives the memory phone an image under this address. What reaches the album is the phone's
    // own path for it, not the address.
    phone.images.set(stored[4].recordUrl, { width: 10, height: 10 });
    await page.handleDownloadPicRecord(page.state.pictureRecord[4]);
    expect(phone.callsOf('requestPermission')).toEqual([['android.permission.READ_EXTERNAL_STORAGE']]);
    expect(phone.album.images).toEqual([`memory://image/${stored[4].recordUrl}`]);
    expect(screen.toastTitles).toEqual(['保存成功']);
  });

  it('downloading without the storage permission explains it and saves nothing', async () => {
    const page = await scrolledToPage3();
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'denied';
    await page.handleDownloadPicRecord(page.state.pictureRecord[4]);
    expect(screen.modals).toEqual([{ title: '提示', content: '请打开相册存储功能，用于修复图片/视频', showCancel: false }]);
    // The permission is asked before the image is read, so a denial stops the work before anything
    // is fetched.
    expect(phone.callsOf('getImageInfo')).toEqual([]);
    expect(phone.album.images).toEqual([]);
  });

  it('the scrolling area is twice the screen height less 280, in rpx', () => {
    phone.systemInfo = { ...phone.systemInfo, windowHeight: 700 };
    // A window height of 700 gives 700 × 2 − 280 = 1120.
    expect(new PicRecordsPage(testScope()).onReady()).toBe(1120);
  });
});

describe('paging after the last record held', () => {
  /** A service that reads `lastId`: the records below it, newest (highest id) first, as the local one does. */
  function serveAfterLastId(records: { id: number | string; recordUrl: string }[]): void {
    // The cast lets text ids into a list typed with numbers; one of the tests below needs them.
    stored = records as typeof stored;
    phone.replyJson(RECORDS, (options: HttpRequestOptions) => {
      const { pageNum, pageSize, lastId } = paramsOf(options) as { pageNum: number; pageSize: number; lastId?: number | string };
      // Without a last id the page number decides; with one, the number is ignored. Ids are
      // compared as numbers because as text "9" would not be below "13".
      const list = lastId === undefined ? stored.slice((pageNum - 1) * pageSize) : stored.filter((r) => Number(r.id) < Number(lastId));
      return { code: 200, msg: '', data: { list: list.slice(0, pageSize) } };
    });
  }
  // Ids fall from count to 1, so the last record on a page has the lowest id seen so far, which is
  // what paging by last id relies on.
  const descending = (count: number, asText = false) =>
    Array.from({ length: count }, (_, i) => ({ id: asText ? String(count - i) : count - i, recordUrl: `http://svc/files/r${count - i}.png` }));
  const lastIdsSent = () => phone.paramsSentTo(RECORDS).map((p) => p.lastId);

  it.each([
    ['number', false],
    ['text', true],
  ])('each next page sends the %s id of the last record held, as the service gave it, beside its number', async (_kind, asText) => {
    serveAfterLastId(descending(13, asText));
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    await page.handleToLower();
    await page.handleToLower();
    await page.handleToLower();
    const id = (n: number) => (asText ? String(n) : n);
    // The pages are 13 to 8, 7 to 2, and 1, so the last ids sent are 8, 2 and 1. Nothing lies
    // below 1, and that empty page ends the list.
    expect(lastIdsSent()).toEqual([undefined, id(8), id(2), id(1)]);
    expect(pagesAsked()).toEqual([1, 2, 3, 4]);
    expect(ids(page)).toEqual(range(1, 13).reverse().map(id));
    expect(page.state.hasMore).toBe(false);
  });

  it('shows every record once, in order, while records come and go between pages', async () => {
    serveAfterLastId(descending(13));
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    // A newer record arrives; one shown and one not yet reached are deleted elsewhere.
    stored = [{ id: 14, recordUrl: 'http://svc/files/r14.png' }, ...stored.filter((r) => r.id !== 12 && r.id !== 5)];
    await page.handleToLower();
    await page.handleToLower();
    // The second page is what lies below 8, now 7, 6, 4, 3, 2, 1. Record 12 stays because it was
    // already shown, 5 never appears, and 14 has to wait for a start-over.
    expect(ids(page)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 4, 3, 2, 1]);
  });

  it('starts over without it: the first page after a pull-down sends no last id, the next one the new last', async () => {
    serveAfterLastId(descending(13));
    const page = new PicRecordsPage(testScope());
    await page.onShow();
    await page.handleToLower();
    page.refresherrefresh();
    await vi.advanceTimersByTimeAsync(100);
    await page.handleToLower();
    // Before the pull-down the last record held was 2. The reload sends no last id, and the page
    // after it sends 8, the last of the new first page, and not the old 2.
    expect(lastIdsSent()).toEqual([undefined, 8, undefined, 8]);
    expect(ids(page)).toEqual(range(2, 13).reverse());
  });
});
