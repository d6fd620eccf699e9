import { afterEach, describe, expect, it } from 'vitest';
import { clearFeedback, openDialogs, shownToast, tapDialogButton } from '@/test/dom';
import { hideLoading, showLoading, showModal, showToast } from './feedback';

afterEach(clearFeedback);

describe('the one loading indicator', () => {
  it('is replaced by a toast, and hiding it afterwards leaves the toast', async () => {
    showLoading({ title: '正在上传' });
    expect(await shownToast()).toEqual({ text: '正在上传', kind: 'loading' });
    showToast({ title: '上传图片大小不能超过20MB' });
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

describe('modals', () => {
  it('answer confirm or cancel, one dialog at a time, in order', async () => {
    const first = showModal({ title: '提示', content: '是否要删除该图片' });
    const second = showModal({ title: '提示', content: '<i>第二个</i>', showCancel: false, confirmText: '知道了' });
    expect(await openDialogs()).toEqual([{ title: '提示', message: '是否要删除该图片', buttons: ['取消', '确定'] }]);
    await tapDialogButton('取消');
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await openDialogs()).toEqual([{ title: '提示', message: '<i>第二个</i>', buttons: ['知道了'] }]);
    await tapDialogButton('知道了');
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});
