/*
 * Drives the toast, loading indicator and modal calls and compares what reaches the document with
 * what the callers asked for. Toast and indicator compete for one occupant held in a module
 * variable, so state outlasts a single test and is cleared after each. The calls change that
 * occupant synchronously, while drawing waits for a lazily imported module; that is why handles
 * are read directly but the screen is awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageRecord } from './appPages';
import { clearFeedback, openDialogs, shownToast, tapDialogButton } from '@/test/dom';
import { hideLoading, showLoading, showModal, showToast } from './feedback';
import { PageInstance, setCurrentPage } from './page';

afterEach(clearFeedback);

describe('the one loading indicator', () => {
  it('is replaced by a toast, and hiding it afterwards leaves the toast', async () => {
    showLoading({ title: '正在上传' });
    expect(await shownToast()).toEqual({ text: '正在上传', kind: 'loading' });
    showToast({ title: '上传图片大小不能超过20MB' });
    // By now the occupant is the toast, so this call finds no indicator to hide and never asks for
    // the toast to be closed.
    hideLoading();
    expect(await shownToast()).toEqual({ text: '上传图片大小不能超过20MB', kind: 'text' });
  });

  it.each([
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
  ] as const)('a toast with icon %s', async (icon, kind) => {
    showToast({ title: '好', icon });
    expect(await shownToast()).toEqual({ text: '好', kind });
  });

  it('shows markup as text', async () => {
    showToast({ title: '<b>粗</b>' });
    expect(await shownToast()).toEqual({ text: '<b>粗</b>', kind: 'text' });
    expect(document.querySelector('.van-toast b')).toBeNull();
  });
});

describe('the indicator belongs to the page on top when it was shown', () => {
  const record: PageRecord = { path: 'pagesB/a/a', title: 'A', customBar: false, pullDownRefresh: false, tab: null, component: async () => ({ default: {} }) };
  /** A page that comes on top. */
  function onTop(): PageInstance {
    const page = new PageInstance(record, {}, true);
    setCurrentPage(page);
    return page;
  }
  // Without this, an indicator shown by a later test would take the last page here as its owner.
  afterEach(() => setCurrentPage(null));

  it('goes when that page closes, and stays when another one does', async () => {
    const beneath = onTop();
    const page = onTop();
    showLoading({ title: '正在处理中' });
    // Only the page on top at the time of `showLoading` is subscribed to, so closing the lower one
    // triggers nothing.
    beneath.close();
    expect(await shownToast()).toEqual({ text: '正在处理中', kind: 'loading' });
    page.close();
    expect(await shownToast()).toBeNull();
  });

  it.each([
    ['an indicator shown since by the page now on top', () => void showLoading({ title: '正在上传' }), { text: '正在上传', kind: 'loading' }],
    ['a toast that took its place', () => void showToast({ title: '请先上传图片' }), { text: '请先上传图片', kind: 'text' }],
  ])('a page closing leaves %s alone', async (_, after, shown) => {
    const left = onTop();
    showLoading({ title: '正在处理中' });
    onTop();
    // Taking the spot releases the first indicator, which drops its subscription to `left`;
    // closing `left` then has nothing to hide.
    after();
    left.close();
    expect(await shownToast()).toEqual(shown);
  });

  it('its own handle retitles and hides only itself', async () => {
    const first = showLoading({ title: '正在上传' });
    const second = showLoading({ title: '正在处理中' });
    // `second` holds the spot, so both calls on `first` do nothing; otherwise the text would read
    // 50% or vanish.
    first.retitle('正在上传 50%');
    first.hide();
    expect(await shownToast()).toEqual({ text: '正在处理中', kind: 'loading' });
    expect(first.onScreen).toBe(false);
    second.retitle('正在处理中 1');
    expect(await shownToast()).toEqual({ text: '正在处理中 1', kind: 'loading' });
    second.hide();
    expect(await shownToast()).toBeNull();
  });

  it('a toast tells whether it is still on screen', async () => {
    const toast = showToast({ title: '好' });
    expect(toast.onScreen).toBe(true);
    showLoading({ title: '正在上传' });
    expect(toast.onScreen).toBe(false);
  });
});

describe('modals', () => {
  it('answer confirm or cancel, one dialog at a time, in order', async () => {
    const first = showModal({ title: '提示', content: '是否要删除该图片' });
    // Queued behind the first answer, so awaiting this promise before tapping the first dialog
    // would hang.
    const second = showModal({ title: '提示', content: '<i>第二个</i>', showCancel: false, confirmText: '知道了' });
    expect(await openDialogs()).toEqual([{ title: '提示', message: '是否要删除该图片', buttons: ['取消', '确定'] }]);
    await tapDialogButton('取消');
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await openDialogs()).toEqual([{ title: '提示', message: '<i>第二个</i>', buttons: ['知道了'] }]);
    await tapDialogButton('知道了');
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});
