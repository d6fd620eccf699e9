/*
 * Checks the polling rules shared by the video, painting and portrait record pages, then what the
 * picture pages add: captions, previews, failed jobs and deletion. Fake timers drive the clock,
 * and the number of requests recorded for an endpoint stands for the number of loads. Tests script
 * a reply, show the page, advance the time and compare counts, so both the reply order and the
 * exact milliseconds matter. The sign-in tests also use the shared `signIns` event, which reaches
 * a page from outside its own calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { signIns } from '@/api/session';
import type { PageScope } from '@/kit/pageScope';
import { deferred, installTestPhone } from '@/test/testPhone';
import { testScope, closePage } from '@/test/testPage';
import { VideoRecordsPage } from '../videoGenerateRecords/videoRecordsPage';
import { PortraitRecordsPage } from '../xiezhenRecords/portraitRecordsPage';
import { PaintingRecordsPage } from './paintingRecordsPage';

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;

interface PolledPage {
  onShow(): Promise<void>;
  onHide(): void;
  readonly scope: PageScope;
  readonly polling: boolean;
  readonly state: { loaded: boolean };
}

/**
 * The pages are given as factories because a page must be built inside its test, after the fake
 * clock and the phone of that test are installed.
 */
const pages: [string, string, () => PolledPage][] = [
  ['video records', 'app/app/user/videoRecord', () => new VideoRecordsPage(testScope())],
  ['painting records', 'app/picture1/user/aiPicture', () => new PaintingRecordsPage(testScope())],
  ['portrait records', 'app/picture1/user/aiXiezhen', () => new PortraitRecordsPage(testScope())],
];

beforeEach(() => {
  // Fake timers go in before the phone and before any page exists, so a timer started by either
  // belongs to the fake clock. The teardown runs in the opposite order.
  vi.useFakeTimers();
  ({ phone, screen, restore } = installTestPhone());
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe.each(pages)('polling of the %s', (_name, endpoint, open) => {
  // Counts requests sent, not answers received, so a load still waiting for its reply is included.
  const loads = () => phone.paramsSentTo(endpoint).length;

  beforeEach(() => {
    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
  });

  // The show itself loads once. The tick at 2000 ms makes two, checked one millisecond early as
  // well, and the next 4000 ms hold two more ticks, giving four.
  it('loads at once on a show, then every 2000 ms while shown', async () => {
    const page = open();
    await page.onShow();
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(loads()).toBe(4);
  });

  it.each([
    ['hidden', (p: PolledPage) => p.onHide()],
    ['closed', (p: PolledPage) => closePage(p)],
  ])('stops when %s, and a later show starts it again with one timer only', async (_case, leave) => {
    const page = open();
    await page.onShow();
    leave(page);
    expect(page.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(loads()).toBe(1);

    // Two shows in a row load at once each, taking the count from 1 to 3. The following 2000 ms
    // add one tick and give 4; a second timer left running would make it 5.
    await page.onShow();
    await page.onShow();
    expect(page.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(4);
  });

  // The 6000 ms cover three ticks, yet the count stays at 1 because the first request is
  // unanswered. Polling goes on by itself once that answer arrives.
  it('skips a tick while the last load is still on its way', async () => {
    const slow = deferred<unknown>();
    phone.replyJson(endpoint, () => slow.promise);
    const page = open();
    const shown = page.onShow();
    await vi.advanceTimersByTimeAsync(6000);
    expect(loads()).toBe(1);
    slow.resolve({ code: 200, msg: '', data: [] });
    await shown;
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(2);
    closePage(page);
  });

  // An empty list and a list not yet received look the same in the records alone, so `loaded` has
  // to stay false both while waiting and after a refusal. Otherwise the page could claim there are
  // no records when it does not know.
  it('counts as loaded (and may say it is empty) only once the service answered with a list', async () => {
    const answer = deferred<unknown>();
    phone.replyJson(endpoint, () => answer.promise);
    const page = open();
    const shown = page.onShow();
    expect(page.state.loaded).toBe(false);
    answer.resolve({ code: 500, msg: '服务繁忙', data: null });
    await shown;
    expect(page.state.loaded).toBe(false);
    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
    // After a refusal the next try waits one interval more.
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.state.loaded).toBe(true);
    closePage(page);
  });

  it('asks a service that gives no reply less and less often, says so once each time, and polls every 2 s again once it answers', async () => {
    phone.replyJson(endpoint, 'Bad Gateway', 502);
    const page = open();
    await page.onShow();
    // Tries at 0, 4, 10, 20, 38 and 70 s: each wait about twice the one before, up to half a minute.
    const triesBy = async (seconds: number) => {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - Date.now() + start);
      return loads();
    };
    const start = Date.now();
    // The gaps between tries are 4, 6, 10, 18 and 32 s. Checking just before and at 4, 10 and 20 s
    // pins the moment of each early try, not only the total.
    expect([await triesBy(3.9), await triesBy(4), await triesBy(9.9), await triesBy(10), await triesBy(19.9), await triesBy(20), await triesBy(38), await triesBy(70)]).toEqual([1, 2, 2, 3, 3, 4, 5, 6]);
    expect(screen.toastTitles.filter((title) => title === '网络异常，请稍后重试').length).toBe(loads());

    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
    // The last failed try was at 70 s, so the one that finally succeeds comes 32 s later, at 102
    // s. From then on 4000 ms hold two ordinary ticks again.
    expect(await triesBy(102)).toBe(7);
    const answered = loads();
    await vi.advanceTimersByTimeAsync(4000);
    expect(loads()).toBe(answered + 2);
    closePage(page);
  });

  // Without the stop, each tick would get the same code 1001 and put up another prompt. The 13000
  // ms without a new load or modal show that declining it does not resume polling; the next show
  // brings the count to 2 and its first tick to 3.
  it('a sign-in request stops the polling, so its prompt is put up once; the next show starts again', async () => {
    phone.replyJson(endpoint, { code: 1001, msg: '请先登录', data: null });
    screen.modalAnswers.push(false); // "再逛会"
    const page = open();
    await page.onShow();
    expect(page.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(13000);
    expect(loads()).toBe(1);
    expect(screen.modals.length).toBe(1);

    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
    await page.onShow();
    expect(page.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(3);
    closePage(page);
  });

  it('a sign-in over the page after the prompt loads and polls again at once; one after leaving does nothing', async () => {
    phone.replyJson(endpoint, { code: 1001, msg: '请先登录', data: null });
    screen.modalAnswers.push(false);
    const page = open();
    await page.onShow();
    expect(page.polling).toBe(false);

    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
    signIns.emit();
    // Advancing by zero moves no tick forward but lets the pending promises settle, so the load
    // started by the sign-in can finish before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(2);
    expect(page.polling).toBe(true);
    signIns.emit(); // already polling: no second timer
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(3);

    // Leaving must also end the page's reaction to sign-ins, or a page out of sight would start
    // loading and polling again.
    page.onHide();
    signIns.emit();
    await vi.advanceTimersByTimeAsync(4000);
    expect(loads()).toBe(3);
    expect(page.polling).toBe(false);
  });

  // The first load is held open while the page is hidden and shown again, so its sign-in request
  // arrives after a newer show has had a good answer. An answer may stop only the polling of the
  // show it belongs to; otherwise this outdated one would freeze a page that is working.
  it('a sign-in request answered to a load from before the latest show leaves that show polling', async () => {
    const late = deferred<unknown>();
    phone.replyJson(endpoint, () => late.promise);
    screen.modalAnswers.push(false);
    const page = open();
    const first = page.onShow();
    page.onHide();
    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
    await page.onShow();
    late.resolve({ code: 1001, msg: '请先登录', data: null });
    await first;
    expect(page.polling).toBe(true);
    closePage(page);
  });

  // A refusal spaces the tries like a missing reply does: they fall at 0, 4 and 10 s, so 10000 ms
  // give exactly three messages, the last one right at the end.
  it('a refusal is told each time the list is tried, and it is tried less often', async () => {
    phone.replyJson(endpoint, { code: 500, msg: '服务繁忙', data: null });
    const page = open();
    await page.onShow();
    await vi.advanceTimersByTimeAsync(10000);
    expect(screen.toastTitles).toEqual(['服务繁忙', '服务繁忙', '服务繁忙']);
    closePage(page);
  });
});

describe('painting records', () => {
  it('a tap on the prompt copies it whole and says so', async () => {
    // Long enough that a copy of the shortened text on screen would differ from the whole prompt.
    const prompt = '一只在月光下弹琴的猫，'.repeat(20);
    await new PaintingRecordsPage(testScope()).handlePromptTap({ id: 1, prompt, endUrl: 'http://svc/files/p.png' });
    expect(phone.clipboard).toBe(prompt);
    expect(screen.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }]);
  });

  it('a failed copy says nothing', async () => {
    // Replaces the method on this test's phone only. `handlePromptTap` catches the rejection and
    // returns before its success toast.
    phone.setClipboardData = () => Promise.reject(new Error('denied'));
    await new PaintingRecordsPage(testScope()).handlePromptTap({ id: 1, prompt: 'x', endUrl: '' });
    expect(screen.toasts).toEqual([]);
  });

  it('the preview starts on the tapped painting, over every painting in order', async () => {
    const list = [1, 2, 3].map((id) => ({ id, prompt: '', endUrl: `http://svc/files/p${id}.png` }));
    phone.replyJson('app/picture1/user/aiPicture', { code: 200, msg: '', data: list });
    const page = new PaintingRecordsPage(testScope());
    await page.getAiPictureUser();
    page.previewImage(1);
    expect(phone.previews).toEqual([{ urls: list.map((r) => r.endUrl), current: 1 }]);
  });
});

describe('portrait records', () => {
  it('a tap on the caption shows it as a toast', () => {
    new PortraitRecordsPage(testScope()).handlePromptTap({ id: 1, xiezhenType: '古风', returnUrl: '' });
    expect(screen.toasts).toEqual([{ title: '古风', icon: 'none', duration: 2000 }]);
  });
});

// `picture` repeats the address of the finished record, so the shared tests need not know whether
// it sits in `endUrl` or `returnUrl`.
describe.each([
  {
    name: 'painting records',
    endpoint: 'app/picture1/user/aiPicture',
    open: () => new PaintingRecordsPage(testScope()),
    done: { id: 11, prompt: '雪山', endUrl: 'http://svc/files/p11.png', status: 3, remark: '处理完成' },
    failed: { id: 12, prompt: '海边', endUrl: '', status: 2, remark: '排队时间过长，请重新提交' },
    picture: 'http://svc/files/p11.png',
  },
  {
    name: 'portrait records',
    endpoint: 'app/picture1/user/aiXiezhen',
    open: () => new PortraitRecordsPage(testScope()),
    done: { id: 21, xiezhenType: '古风', returnUrl: 'http://svc/files/x21.jpg', status: 3, remark: '处理完成' },
    failed: { id: 22, xiezhenType: '古风', returnUrl: '', status: 2, remark: '未检测到人脸，请上传正面清晰的人脸照片' },
    picture: 'http://svc/files/x21.jpg',
  },
])('failed jobs on the $name', ({ endpoint, open, done, failed, picture }) => {
  const DELETE = 'app/app/user/videoRecordDelete';

  // Loads through a real show and then hides the page, so no later tick can replace the list under
  // test. The failed record is at index 0 and the finished one at index 1. The cast gives both
  // pages one type; the tests use only what the two have in common.
  async function shown() {
    phone.replyJson(endpoint, { code: 200, msg: '', data: [failed, done] });
    const page = open();
    await page.onShow();
    page.onHide();
    return page as unknown as PaintingRecordsPage;
  }

  it('are shown failed with the service’s reason; finished ones as pictures', async () => {
    const page = await shown();
    const records = page.state.pictureRecord;
    expect(records.map((r) => page.isFailed(r))).toEqual([true, false]);
    expect(page.failureNoteOf(records[0])).toBe(failed.remark);
  });

  // A missing, empty or non-text remark falls back to the general wording, so a failed card is not
  // left without an explanation. The cast lets the number 42 past the type check.
  it.each([
    ['no remark', undefined],
    ['an empty remark', ''],
    ['a remark that is no text', 42],
  ])('with %s say that they failed', async (_case, remark) => {
    const page = await shown();
    expect(page.failureNoteOf({ ...page.state.pictureRecord[0], remark } as never)).toBe('生成失败');
  });

  it('a record without a status (a service that lists only finished ones) is a picture', async () => {
    const page = await shown();
    // Strips `status` from the finished record and keeps the rest, so the missing field is the
    // only difference from the case above.
    const { status: _status, ...plain } = done;
    expect(page.isFailed(plain as never)).toBe(false);
  });

  it('the preview goes over the pictures only, starting on the tapped one', async () => {
    const page = await shown();
    // Index 1 in the grid becomes 0 in the preview because the failed record has no picture and is
    // left out of the addresses. Tapping the failed record at index 0 opens nothing, hence a
    // single preview.
    page.previewImage(1);
    page.previewImage(0);
    expect(phone.previews).toEqual([{ urls: [picture], current: 0 }]);
  });

  it('are deleted once confirmed, by their id, and the list is loaded again', async () => {
    const page = await shown();
    phone.replyJson(DELETE, { code: 200, msg: '删除成功', data: null });
    // Replaces the reply for the list after the first load, so the shorter list can only come from
    // a reload made after the deletion.
    phone.replyJson(endpoint, { code: 200, msg: '', data: [done] });
    await page.handleDeleteClick(page.state.pictureRecord[0]);
    expect(screen.modals).toEqual([{ title: '提示', content: '是否确认删除此条记录', showCancel: true }]);
    expect(phone.paramsSentTo(DELETE)).toEqual([{ id: String(failed.id) }]);
    expect(screen.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 2000 }]);
    expect(page.state.pictureRecord.map((r) => r.id)).toEqual([done.id]);
  });

  // The columns after the name are the answer to the dialog, the number of delete requests and the
  // toasts. Cancelling sends nothing, so the scripted 404 is used only in the second case; there
  // the message is shown and both records stay.
  it.each([
    ['cancelled', false, 0, []],
    ['refused', true, 1, ['记录不存在或已删除']],
  ])('a delete %s leaves the list as it is', async (_case, confirm, deletes, toasts) => {
    const page = await shown();
    phone.replyJson(DELETE, { code: 404, msg: '记录不存在或已删除', data: null });
    screen.modalAnswers.push(confirm);
    await page.handleDeleteClick(page.state.pictureRecord[0]);
    expect(phone.paramsSentTo(DELETE).length).toBe(deletes);
    expect(screen.toastTitles).toEqual(toasts);
    expect(page.state.pictureRecord.length).toBe(2);
  });
});
