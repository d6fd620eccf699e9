/*
 * Follows an expired session through the real client, session and navigation modules, with a
 * `MemoryBridge` as the phone: the stored token goes out, the service refuses it, and the user
 * agrees to sign in again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useBridge } from '@/kit/bridge';
import { MemoryBridge } from '@/kit/bridge/memory';
import { webBridge } from '@/kit/bridge/web';
import { navigation } from '@/kit/navigation';
import { tapDialogButton } from '@/test/dom';

afterEach(() => {
  useBridge(webBridge);
});

describe('the app request client', () => {
  it('starts with the stored token; "去登录" forgets it and asks for the login dialog over the page the user is on', async () => {
    const phone = new MemoryBridge();
    phone.setStorage('openId', 'stale-token');
    useBridge(phone);
    // Imported only now because the client reads the stored token while its module is evaluated,
    // so the phone holding that token must be in use first.
    const { http } = await import('./client');
    const { infoUser } = await import('./user');
    const { loginRequests } = await import('./session');
    expect(http.header.openId).toBe('stale-token');

    navigation.start('');
    await navigation.navigateTo('/pagesB/videoHD/videoHD');
    let requested = 0;
    loginRequests.subscribe(() => (requested += 1));

    phone.replyJson('app/app/user/info', { code: 1001, msg: '', data: null, message: '登录已过期' });
    await expect(infoUser()).rejects.toMatchObject({ statusCode: 0, errMsg: '登录已过期' });
    expect(phone.callsOf('request')[0][0].header.openId).toBe('stale-token');

    await tapDialogButton('去登录');
    await flushPromises();
    // The token has to go from both places: storage feeds the next start, the header feeds the
    // next call.
    expect(phone.getStorage('openId')).toBe('');
    expect(http.header.openId).toBe('');
    expect(navigation.stack.map((entry) => entry.page.record.path)).toEqual(['pagesB/videoHD/videoHD']);
    expect(requested).toBe(1);
  });
});
