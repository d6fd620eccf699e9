import { http } from './client';
import type { ApiReply, Params } from './request';
import type { MenuEntry } from './types';

/** The user endpoints: account, menus, notices, complaint. */

export const userGetCode = (params: { phone: string }) => http.get<null>('app/app/user/getCode', params);

/** SMS sign-in (`phone`, `code`, `userType`), or the platform account sign-in (`code` alone); `data` is the session token. */
export const login = (params: { phone: string; code: string; userType: 'android' } | { code: string }) =>
  http.get<string>('app/app/user/login', params);

export const logout = () => http.get<null>('app/app/user/logout');

export const deleteUser = () => http.get<null>('app/app/user/delete');

export const infoUser = (): Promise<ApiReply<{ photo: string; nickname: string }>> => http.get('app/app/user/info');

export const updateUser = (params: { photo: string; nickname: string }) => http.get<null>('app/app/user/update', params);

/** Also asked by the boot script in index.html while the app loads (`kit/bootShell.ts`). */
export const coreMenuPath = 'app/app/user/menu';

export const coreMenu = () => http.get<MenuEntry[]>(coreMenuPath);

export const coreMenu2 = () => http.get<MenuEntry[]>('app/core/menu2');

/** Called with an empty map on the user page and with none on the tool page. */
export const noticeUser = (params?: Params) => http.get<string>('app/app/user/notice', params);

export const userKefu = () => http.get<string>('app/app/user/kefu');

export const homeUser = (params: { version: 'v1'; page: 'home' | 'my' }) => http.get<unknown>('app/app/user/home', params);

export const complaintUser = (params: { desc: string; require: string; contact: string }) =>
  http.get<null>('app/app/user/complaint', params);
