import { BridgeError, NEEDS_TAP, type ChooseImageOptions } from './definitions';

// The browser's file picker, as the bridge's pickers open it.

/**
 * A browser opens a file picker only within a few seconds of a tap (Chromium: 5 s); without one
 * `click()` on the input does nothing and no event ever follows. The page load itself is no tap,
 * though a browser may report one then, so the kit keeps the time of the last real tap itself.
 */
const TAP_LIFETIME_MS = 5000;
let lastTapAt = Number.NEGATIVE_INFINITY;
if (typeof document !== 'undefined') {
  for (const type of ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown']) {
    document.addEventListener(type, (event) => event.isTrusted && (lastTapAt = performance.now()), { capture: true, passive: true });
  }
}

function tapInEffect(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) return false;
  return performance.now() - lastTapAt < TAP_LIFETIME_MS;
}

/**
 * Opens the browser's file picker; resolves with the chosen files, or null when the user cancels.
 * Rejects `<facility>:fail no user gesture` when no tap is in effect, as the picker would never show.
 */
export function pickFiles(facility: string, accept: string, multiple: boolean, capture?: 'environment'): Promise<File[] | null> {
  if (!tapInEffect()) return Promise.reject(new BridgeError(`${facility}:${NEEDS_TAP}`));
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export function captureFor(sourceType: ChooseImageOptions['sourceType']): 'environment' | undefined {
  return sourceType && sourceType.length === 1 && sourceType[0] === 'camera' ? 'environment' : undefined;
}
