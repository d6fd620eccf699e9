/*
 * Drives VideoRecordsPage against an in-memory phone and checks what a user would notice: requests
 * sent, toasts, dialogs, the clipboard and the album. Each test starts from a fresh phone whose
 * list request answers with two finished jobs, and scripts other replies before the call that
 * consumes them. The page loads nothing on construction, so tests that need a list call
 * getVideoRecord themselves, while the save and copy tests mostly hand a record straight to the
 * handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadFileResult } from '@/kit/bridge';
import { fail, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { deferred, installTestPhone } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import type { VideoJobRecord } from './videoJobs';
import { VideoRecordsPage } from './videoRecordsPage';

const LIST = 'app/app/user/videoRecord';
const DELETE = 'app/app/user/videoRecordDelete';

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;

function job(id: number, status: number, gpuUrl: string | null = null): VideoJobRecord {
  return { id, status, startTime: '2024-05-01 10:00:00', endUrl: `http://svc/files/v${id}.mp4`, gpuUrl, remark: '' };
}

/**
 * Both are finished, but only the second has a link, so the first is offered save and the second
 * copyLink.
 */
const done = job(1, 3);
const large = job(2, 3, 'http://svc/files/big2.mp4');

beforeEach(() => {
  vi.useFakeTimers();
  ({ phone, screen, restore } = installTestPhone());
  // A default list reply; a test that calls replyJson again for the same address replaces it for
  // the requests that follow.
  phone.replyJson(LIST, { code: 200, msg: '', data: [done, large] });
});

afterEach(() => {
  // Undoes the installed phone so that scripted replies and recorded calls do not leak into the
  // next test.
  restore();
  vi.useRealTimers();
});

describe('the list', () => {
  it('is replaced whole by each load; a refusal is told and keeps what is shown', async () => {
    const page = new VideoRecordsPage(testScope());
    await page.getVideoRecord();
    expect(page.state.videoRecordList).toEqual([done, large]);
    phone.replyJson(LIST, { code: 500, msg: '服务繁忙', data: null });
    await page.getVideoRecord();
    expect(screen.toastTitles).toEqual(['服务繁忙']);
    expect(page.state.videoRecordList).toEqual([done, large]);
    // Here the request itself fails, unlike the refusal above, which is a reply with code 500.
    // Either way the shown list must survive.
    phone.replies.set(LIST, fail('request:fail timeout'));
    await page.getVideoRecord();
    expect(page.state.videoRecordList).toEqual([done, large]);
  });

  it('an older reply arriving after a newer one does not put the old list back', async () => {
    // One hand-resolved promise per request: the first call takes replies[0], the second
    // replies[1], so the test decides the order of arrival.
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    phone.replyJson(LIST, () => replies[n++].promise);
    const page = new VideoRecordsPage(testScope());
    const older = page.getVideoRecord();
    const newer = page.getVideoRecord();
    replies[1].resolve({ code: 200, msg: '', data: [job(1, 3)] });
    await newer;
    replies[0].resolve({ code: 200, msg: '', data: [job(1, 0)] });
    await older;
    // Both replies carry job 1 and differ only in status, 3 in the newer and 0 in the older, so a
    // single 3 proves the late reply was dropped.
    expect(page.state.videoRecordList.map((r) => r.status)).toEqual([3]);
  });
});

describe('a failed job', () => {
  const failed: VideoJobRecord = { id: 9, status: 2, startTime: '2024-05-01 10:00:00', endUrl: '', gpuUrl: null, remark: '视频无法解码，请换一个视频' };

  it('offers only "删除", keeps the service’s note, and is deleted by its id', async () => {
    phone.replyJson(LIST, { code: 200, msg: '', data: [failed, done] });
    phone.replyJson(DELETE, { code: 200, msg: '删除成功', data: null });
    const page = new VideoRecordsPage(testScope());
    await page.getVideoRecord();
    const [shown] = page.state.videoRecordList;
    expect(page.actionsOf(shown)).toEqual(['delete']);
    expect(shown.remark).toBe(failed.remark);
    // Swapped between the first load and the delete, so the shorter list can only come from the
    // reload that follows the deletion.
    phone.replyJson(LIST, { code: 200, msg: '', data: [done] });
    await page.handleAction('delete', shown);
    // The numeric id 9 is expected as the text '9' in the request.
    expect(phone.paramsSentTo(DELETE)).toEqual([{ id: '9' }]);
    expect(page.state.videoRecordList).toEqual([done]);
  });
});

describe('deleting', () => {
  it('asks, deletes by id, says so and reloads at once', async () => {
    phone.replyJson(DELETE, { code: 200, msg: '删除成功', data: null });
    const page = new VideoRecordsPage(testScope());
    await page.getVideoRecord();
    phone.replyJson(LIST, { code: 200, msg: '', data: [large] });
    // No modal answer is queued here, and the deletion still goes through: the in-memory dialog
    // counts as confirmed unless told otherwise.
    await page.handleDeleteClick(done);
    expect(screen.modals).toEqual([{ title: '提示', content: '是否确认删除此条记录', showCancel: true }]);
    expect(phone.paramsSentTo(DELETE)).toEqual([{ id: '1' }]);
    expect(screen.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: 2000 }]);
    expect(page.state.videoRecordList).toEqual([large]);
  });

  // The columns are the case name, the answer to the dialog, the expected number of delete
  // requests and the expected toasts.
  it.each([
    ['cancelled', false, 0, []],
    ['refused', true, 1, ['视频正在修复中，完成后才能删除']],
  ])('%s: the list is not reloaded', async (_case, confirm, deletes, toasts) => {
    phone.replyJson(DELETE, { code: 409, msg: '视频正在修复中，完成后才能删除', data: null });
    const page = new VideoRecordsPage(testScope());
    screen.modalAnswers.push(confirm);
    await page.handleDeleteClick(done);
    expect(phone.paramsSentTo(DELETE).length).toBe(deletes);
    // The page was never loaded in this test, so even one list request would mean an unwanted
    // reload.
    expect(phone.paramsSentTo(LIST).length).toBe(0);
    expect(screen.toastTitles).toEqual(toasts);
  });
});

describe('saving a finished video', () => {
  // The first job has no link and saves its endUrl; the second must use its link, big2.mp4, rather
  // than v2.mp4.
  it.each([
    ['保存', (p: VideoRecordsPage) => p.handleSaveClick(done), done.endUrl],
    ['下载', (p: VideoRecordsPage) => p.downLoadClick(large), large.gpuUrl],
  ])('"%s" asks for storage, downloads and saves its video', async (_case, tap, url) => {
    const page = new VideoRecordsPage(testScope());
    await tap(page);
    expect(phone.callsOf('requestPermission')).toEqual([['android.permission.READ_EXTERNAL_STORAGE']]);
    expect(phone.callsOf('downloadFile').map(([o]) => o.url)).toEqual([url]);
    expect(phone.album.videos).toEqual([`memory://download/${url}`]);
    // The whole sequence is compared, so the indicator has to be hidden before the success toast
    // appears, not merely at some point.
    expect(screen.events).toEqual([
      { kind: 'loading', options: { title: '正在下载中' } },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '保存成功', icon: 'success', duration: 2000 } },
    ]);
  });

  it('"下载" without a link saves the video itself, as "保存" does', async () => {
    await new VideoRecordsPage(testScope()).downLoadClick(done);
    expect(phone.callsOf('downloadFile').map(([o]) => o.url)).toEqual([done.endUrl]);
    expect(phone.album.videos).toEqual([`memory://download/${done.endUrl}`]);
    expect(screen.toastTitles).toEqual(['保存成功']);
  });

  it.each([
    ['lost', fail('downloadFile:fail timeout')],
    ['answered 404', { statusCode: 404, tempFilePath: 'memory://download/404' }],
  ])('a download %s saves nothing and says nothing', async (_case, outcome) => {
    phone.downloads.set(done.endUrl, outcome as DownloadFileResult);
    await new VideoRecordsPage(testScope()).handleSaveClick(done);
    expect(phone.callsOf('saveVideoToPhotosAlbum')).toEqual([]);
    expect(screen.toastTitles).toEqual([]);
    // The failed download returns early from saveVideoToAlbum, and that path must hide the
    // indicator itself or it would stay on screen.
    expect(screen.loading).toBeNull();
  });

  it('without the storage permission explains it and saves nothing', async () => {
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'denied';
    await new VideoRecordsPage(testScope()).handleSaveClick(done);
    expect(screen.modals).toEqual([{ title: '提示', content: '请打开相册存储功能，用于修复图片/视频', showCancel: false }]);
    // The permission is settled before any download starts, so a denial costs no traffic.
    expect(phone.callsOf('downloadFile')).toEqual([]);
  });

  it.each([
    ['allowed on return', true, { title: '您已授权成功，请重新保存视频', icon: 'success', duration: 2000 }],
    ['still closed on return', false, { title: '尚未授权，无法保存图片', icon: 'none', duration: 2000 }],
  ])('a closed album sends the user to the settings; %s', async (_case, allowed, toast) => {
    phone.albumOutcome = fail('saveImageToPhotosAlbum:fail auth deny');
    // Read only after openSetting resolves; anything but true counts as still closed. Even when
    // access is granted the video is not saved again, the user is asked to repeat the tap.
    phone.authSetting['scope.writePhotosAlbum'] = allowed;
    await new VideoRecordsPage(testScope()).handleSaveClick(done);
    expect(phone.callsOf('openSetting').length).toBe(1);
    expect(screen.toasts).toEqual([toast]);
  });

  // Only the exact denial message leads to the settings; with "disk full" saveVideoToAlbum hides
  // the indicator and returns.
  it('another album failure says nothing and opens no settings', async () => {
    phone.albumOutcome = fail('saveVideoToPhotosAlbum:fail disk full');
    await new VideoRecordsPage(testScope()).handleSaveClick(done);
    expect(phone.callsOf('openSetting')).toEqual([]);
    expect(screen.toastTitles).toEqual([]);
  });

  it('saves the video tapped even when the list changes while it downloads', async () => {
    const download = deferred<DownloadFileResult>();
    // Holds the download open so that the list can be replaced while the save is still waiting.
    phone.downloads.set(done.endUrl, () => download.promise);
    const page = new VideoRecordsPage(testScope());
    await page.getVideoRecord();
    const saving = page.handleSaveClick(page.state.videoRecordList[0]);
    // The new list no longer contains job 1, so a save that looked its record up again by position
    // would find job 7.
    phone.replyJson(LIST, { code: 200, msg: '', data: [job(7, 0)] });
    await page.getVideoRecord();
    download.resolve({ statusCode: 200, tempFilePath: 'memory://download/v1' });
    await saving;
    expect(phone.album.videos).toEqual(['memory://download/v1']);
  });
});

describe('copying the link', () => {
  it('puts the link on the clipboard and says so', async () => {
    await new VideoRecordsPage(testScope()).copyToClipboard(large);
    expect(phone.clipboard).toBe(large.gpuUrl);
    expect(screen.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }]);
  });

  it('says when the clipboard refuses', async () => {
    // Replaces the method on this test's phone with one that rejects; the page must turn that into
    // a toast instead of letting the rejection escape.
    phone.setClipboardData = () => Promise.reject(new Error('denied'));
    await new VideoRecordsPage(testScope()).copyToClipboard(large);
    expect(screen.toasts).toEqual([{ title: '复制失败', icon: 'none', duration: 2000 }]);
  });
});
