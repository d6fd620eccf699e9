/*
 * Saves one image per case through an in-memory phone while the real feedback draws its toasts,
 * then compares what the user saw during and after the save with what reached the album.
 */
import { describe, expect, it } from 'vitest';
import { fail, type MemoryBridge } from '@/kit/bridge/memory';
import { shownToast } from '@/test/dom';
import { freshPhoneOverRealFeedback } from '@/test/testPhone';
import { saveimgtoAlbum } from './saveimgtoAlbum';

const URL = 'http://s/files/result.png';
let phone: MemoryBridge;

freshPhoneOverRealFeedback((fresh) => (phone = fresh));

describe('saveimgtoAlbum', () => {
  // Only the denied permission is explained to the user; a cancelled save and an unreachable image
  // just lose the indicator.
  it.each([
    ['saved', true, 'ok' as const, { text: '保存成功', kind: 'success' }, 1],
    ['album access denied', true, fail('saveImageToPhotosAlbum:fail auth deny'), { text: '尚未授权，无法保存图片', kind: 'text' }, 0],
    ['the user cancelled', true, fail('saveImageToPhotosAlbum:fail cancel'), null, 0],
    ['an unreachable image', false, 'ok' as const, null, 0],
  ])('%s', async (_, reachable, albumOutcome, toast, saved) => {
    if (reachable) phone.images.set(URL, { width: 10, height: 10 });
    phone.albumOutcome = albumOutcome;
    let during: unknown = null;
    // Wrapped to look at the screen in mid-fetch, when the loading toast must be up. The original
    // is bound because it is called apart from its object.
    const getImageInfo = phone.getImageInfo.bind(phone);
    phone.getImageInfo = async (src) => {
      during = await shownToast();
      return getImageInfo(src);
    };
    await saveimgtoAlbum(URL);
    expect(during).toEqual({ text: '', kind: 'loading' });
    expect(await shownToast()).toEqual(toast);
    expect(phone.album.images).toHaveLength(saved);
    if (saved) expect(phone.album.images[0]).toBe(`memory://image/${URL}`);
  });
});
