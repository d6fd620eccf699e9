import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { deferred, installTestPhone } from '@/utils/testPhone';
import { VideoRecordsPage } from '../videoGenerateRecords/videoRecordsPage';
import { PortraitRecordsPage } from '../xiezhenRecords/portraitRecordsPage';
import { PaintingRecordsPage } from './paintingRecordsPage';

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;

interface PolledPage {
  onShow(): Promise<void>;
  onHide(): void;
  onUnload(): void;
  readonly polling: boolean;
  readonly state: { loaded: boolean };
}

const pages: [string, string, () => PolledPage][] = [
  ['video records', 'app/app/user/videoRecord', () => new VideoRecordsPage()],
  ['painting records', 'app/picture1/user/aiPicture', () => new PaintingRecordsPage()],
  ['portrait records', 'app/picture1/user/aiXiezhen', () => new PortraitRecordsPage()],
];

beforeEach(() => {
  vi.useFakeTimers();
  ({ phone, screen, restore } = installTestPhone());
});

afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe.each(pages)('polling of the %s', (_name, endpoint, open) => {
  const loads = () => phone.paramsSentTo(endpoint).length;

  beforeEach(() => {
    phone.replyJson(endpoint, { code: 200, msg: '', data: [] });
  });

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
    ['closed', (p: PolledPage) => p.onUnload()],
  ])('stops when %s, and a later show starts it again with one timer only', async (_case, leave) => {
    const page = open();
    await page.onShow();
    leave(page);
    expect(page.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(loads()).toBe(1);

    await page.onShow();
    await page.onShow();
    expect(page.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(4);
  });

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
    page.onUnload();
  });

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
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.loaded).toBe(true);
    page.onUnload();
  });

  it('a refusal is told on every tick', async () => {
    phone.replyJson(endpoint, { code: 500, msg: '服务繁忙', data: null });
    const page = open();
    await page.onShow();
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.toastTitles).toEqual(['服务繁忙', '服务繁忙', '服务繁忙']);
    page.onUnload();
  });
});

describe('painting records', () => {
  it('a tap on the prompt copies it whole and says so', async () => {
    const prompt = '一只在月光下弹琴的猫，'.repeat(20);
    await new PaintingRecordsPage().handlePromptTap({ id: 1, prompt, endUrl: 'http://svc/files/p.png' });
    expect(phone.clipboard).toBe(prompt);
    expect(screen.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }]);
  });

  it('a failed copy says nothing', async () => {
    phone.setClipboardData = () => Promise.reject(new Error('denied'));
    await new PaintingRecordsPage().handlePromptTap({ id: 1, prompt: 'x', endUrl: '' });
    expect(screen.toasts).toEqual([]);
  });

  it('the preview starts on the tapped painting, over every painting in order', async () => {
    const list = [1, 2, 3].map((id) => ({ id, prompt: '', endUrl: `http://svc/files/p${id}.png` }));
    phone.replyJson('app/picture1/user/aiPicture', { code: 200, msg: '', data: list });
    const page = new PaintingRecordsPage();
    await page.getAiPictureUser();
    page.previewImage(1);
    expect(phone.previews).toEqual([{ urls: list.map((r) => r.endUrl), current: 1 }]);
  });
});

describe('portrait records', () => {
  it('a tap on the caption shows it as a toast', () => {
    new PortraitRecordsPage().handlePromptTap({ id: 1, xiezhenType: '古风', returnUrl: '' });
    expect(screen.toasts).toEqual([{ title: '古风', icon: 'none', duration: 2000 }]);
  });
});
