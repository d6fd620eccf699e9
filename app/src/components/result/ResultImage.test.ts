/*
 * Mounts the result picture's box alone and drives it with hand-fired DOM events, so loading,
 * failing and pressing happen exactly when a test says. The outcome is read in two ways: `seen`
 * reduces the rendered box to four values, and the emitted `preview` events show what a tap asked
 * for. A test that calls `hold` must switch to fake timers first; the `afterEach` puts the real
 * ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ResultImage from './ResultImage.vue';

const RESULT = 'http://127.0.0.1:8080/files/result.png';
const SOURCE = 'http://127.0.0.1:8080/files/source.jpg';

function mountPicture(props: { src: string; source?: string }): VueWrapper {
  return mount(ResultImage, { props, attrs: { 'data-testid': 'result' } });
}

/** What a person sees in the box: the result's address, the original while held, the labels, the failure. */
function seen(view: VueWrapper) {
  const picture = view.find('[data-testid="result"]');
  const original = view.find('[data-testid="original"]');
  // An element can be in the DOM and still count as unseen: a covered picture and an original with
  // `display: none` both come out as null.
  return {
    picture: picture.exists() && !picture.classes('result-image__picture--covered') ? picture.attributes('src') : null,
    original: original.exists() && (original.element as HTMLElement).style.display !== 'none' ? original.attributes('src') : null,
    labels: view.findAll('.result-image__label').map((label) => label.text()),
    failure: view.find('[data-testid="load-failed"]').exists() ? view.get('[data-testid="load-failed"]').text() : null,
  };
}

/**
 * The press becomes a hold once its timers have run; they run after `trigger` has waited for its
 * render, hence the second wait.
 */
async function hold(view: VueWrapper): Promise<void> {
  await view.trigger('pointerdown', { button: 0, isPrimary: true });
  vi.runAllTimers();
  await view.vm.$nextTick();
}

/**
 * A click follows the pointer's release, as in a browser, so the tests can tell a hold from a tap.
 */
async function release(view: VueWrapper): Promise<void> {
  await view.trigger('pointerup');
  await view.trigger('click');
}

afterEach(() => vi.useRealTimers());

describe('a picture that fails to load', () => {
  it('says so in the box, and "重新加载" tries again and shows the picture once it loads', async () => {
    const view = mountPicture({ src: RESULT });
    await view.get('[data-testid="result"]').trigger('error');
    expect(seen(view)).toMatchObject({ picture: null, failure: '图片加载失败重新加载' });
    await view.trigger('click');
    expect(view.emitted('preview')).toBeUndefined();

    // The button lies inside the box, and its click must not pass for a tap on the picture.
    await view.get('[data-testid="load-failed"] button').trigger('click');
    // A fresh request for the same file; the address the page holds stays as it was.
    expect(seen(view)).toMatchObject({ picture: `${RESULT}?retry=1`, failure: null });
    expect(view.emitted('preview')).toBeUndefined();
    await view.get('[data-testid="result"]').trigger('load');
    await view.trigger('click');
    // The preview gets the address from the props, without `?retry=1`; the single entry shows that
    // neither earlier click emitted one.
    expect(view.emitted('preview')).toEqual([[RESULT]]);
  });

  it('starts afresh with a new picture', async () => {
    const view = mountPicture({ src: RESULT });
    await view.get('[data-testid="result"]').trigger('error');
    await view.setProps({ src: SOURCE });
    expect(seen(view)).toMatchObject({ picture: SOURCE, failure: null });
  });
});

describe('comparing with the source', () => {
  it('shows the original while held and the result again on release, which opens no preview', async () => {
    vi.useFakeTimers();
    const view = mountPicture({ src: RESULT, source: SOURCE });
    expect(seen(view)).toEqual({ picture: RESULT, original: null, labels: ['按住对比'], failure: null });

    await hold(view);
    expect(seen(view)).toEqual({ picture: null, original: SOURCE, labels: ['原图'], failure: null });

    await release(view);
    expect(seen(view)).toEqual({ picture: RESULT, original: null, labels: ['按住对比'], failure: null });
    expect(view.emitted('preview')).toBeUndefined();
  });

  it('opens the preview of the result on a tap', async () => {
    vi.useFakeTimers();
    const view = mountPicture({ src: RESULT, source: SOURCE });
    await view.trigger('pointerdown', { button: 0, isPrimary: true });
    await release(view);
    // Running the timers after the release shows that a short press leaves none behind to uncover
    // the original.
    vi.runAllTimers();
    await view.vm.$nextTick();
    expect(seen(view).original).toBeNull();
    expect(view.emitted('preview')).toEqual([[RESULT]]);
  });

  it('ends the comparison when the finger leaves to scroll', async () => {
    vi.useFakeTimers();
    const view = mountPicture({ src: RESULT, source: SOURCE });
    await hold(view);
    // A browser that takes over the touch for scrolling sends `pointercancel` in place of
    // `pointerup`, so the hold must end on it too.
    await view.trigger('pointercancel');
    expect(seen(view)).toMatchObject({ picture: RESULT, original: null });
  });

  it.each([
    ['without a source', { src: RESULT }, async () => {}],
    ['when the source fails to load', { src: RESULT, source: SOURCE }, (view: VueWrapper) => view.get('[data-testid="original"]').trigger('error')],
    ['when the result fails to load', { src: RESULT, source: SOURCE }, (view: VueWrapper) => view.get('[data-testid="result"]').trigger('error')],
  ])('offers no comparison %s', async (_, props, happen) => {
    vi.useFakeTimers();
    const view = mountPicture(props);
    // The case's condition is brought about before the press, so the empty `labels` means even the
    // hint 按住对比 is gone.
    await happen(view);
    await hold(view);
    expect(seen(view)).toMatchObject({ original: null, labels: [] });
  });
});
