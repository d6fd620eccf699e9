/*
 * Mounts the tool page's view with the face-enhancing profile on an in-memory phone and checks its
 * result box: comparison by holding, preview by tapping, and neither picture compared while only
 * examples are shown. A test calls `showPage` first, which fills the shared `view`, then drives
 * the returned controller and reads the outcome from the rendered elements or from
 * `phone.previews`. Service replies are registered before the call that needs them, and
 * `$nextTick` lets the view render before it is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { uploadTool } from '@/api/upload';
import { MemoryBridge, memoryFile, uploadReply } from '@/kit/bridge/memory';
import { PageInstance, pageKey } from '@/kit/page';
import { PageScope } from '@/kit/pageScope';
import { findPage } from '@/pages';
import { freshPhoneEachTest } from '@/test/testPhone';
import { enhanceFaceProfile } from './profiles';
import { ToolPage } from './toolPage';
import ToolPageView from './ToolPageView.vue';

const PHOTO_A = 'http://127.0.0.1:8080/files/a.jpg';
const PHOTO_B = 'http://127.0.0.1:8080/files/b.jpg';
const RESULT_A = 'http://127.0.0.1:8080/files/a-enhanced.jpg';

let phone: MemoryBridge;
freshPhoneEachTest((fresh) => ({ phone } = fresh));

let view: VueWrapper | undefined;
afterEach(() => view?.unmount());

function showPage(): ToolPage {
  // The view lives inside a page, whose scope the controller takes.
  const host = new PageInstance(findPage(enhanceFaceProfile.path)!, {}, true);
  const page = new ToolPage(enhanceFaceProfile, new PageScope(host));
  // The view is provided the same host whose scope the controller holds, so both belong to one
  // page.
  view = mount(ToolPageView, { props: { page }, global: { provide: { [pageKey]: host } } });
  return page;
}

/**
 * `url` is what the service answers as the stored photo's address, whatever file was picked.
 */
async function upload(page: ToolPage, url: string): Promise<void> {
  phone.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: url }));
  phone.pickImages(memoryFile('photo.jpg', 4096));
  await page.chooseImages();
}

/** What a hold on the result shows, once it has lasted. */
async function heldResult(): Promise<string | null> {
  // Faked before the press, so that a timer the press starts can be run out at once instead of
  // waited for.
  vi.useFakeTimers();
  const box = view!.get('[data-testid="result-box"] .result-image');
  await box.trigger('pointerdown', { button: 0, isPrimary: true });
  vi.runAllTimers();
  await view!.vm.$nextTick();
  const original = view!.find('[data-testid="original"]');
  // Read before the release, while the hold lasts; an absent or hidden original gives null.
  const shown = original.exists() && (original.element as HTMLElement).style.display !== 'none' ? (original.attributes('src') ?? null) : null;
  await box.trigger('pointerup');
  // A browser sends a click after the release too, which the check for no previews relies on.
  await box.trigger('click');
  vi.useRealTimers();
  return shown;
}

describe('the result box of a tool page', () => {
  it('compares the result with the photo it was made from, also after a newer upload', async () => {
    const page = showPage();
    await upload(page, PHOTO_A);
    phone.replyJson('app/tools/enhanceFace', { code: 200, msg: '', data: RESULT_A });
    await page.generateImage();
    await view!.vm.$nextTick();
    expect(await heldResult()).toBe(PHOTO_A);

    // The source box moves on to B while the result is still the one made from A, so the hold must
    // show A.
    await upload(page, PHOTO_B);
    await view!.vm.$nextTick();
    expect(view!.get('[data-testid="source"]').attributes('src')).toBe(PHOTO_B);
    expect(await heldResult()).toBe(PHOTO_A);
    // A hold is no tap: only taps open the preview.
    expect(phone.previews).toEqual([]);
  });

  it.each([
    ['source', PHOTO_A],
    ['result', RESULT_A],
  ])('opens the preview of the %s alone on a tap', async (testId, url) => {
    const page = showPage();
    await upload(page, PHOTO_A);
    phone.replyJson('app/tools/enhanceFace', { code: 200, msg: '', data: RESULT_A });
    await page.generateImage();
    await view!.vm.$nextTick();
    await view!.get(`[data-testid="${testId}"]`).trigger('click');
    // Exact equality: one preview opened, with the tapped picture as its only entry.
    expect(phone.previews).toEqual([{ urls: [url], current: url }]);
  });

  it('offers no comparison with the example pictures', () => {
    showPage();
    expect(view!.find('[data-testid="original"]').exists()).toBe(false);
    expect(view!.text()).not.toContain('按住对比');
  });
});
