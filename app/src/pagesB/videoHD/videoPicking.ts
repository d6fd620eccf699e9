/** The rules of picking a video for enhancement: the size limit and the duration sent with it. */

/** The service gives the limit in MB of 1024 × 1024 bytes. */
export const BYTES_PER_MB = 1024 * 1024;

/** A video larger than the limit is refused; a limit of 0 (options not loaded yet) refuses every video. */
export function isVideoTooLarge(sizeBytes: number, limitSize: number): boolean {
  return !(sizeBytes <= limitSize * BYTES_PER_MB);
}

/** The refusal names the limit as the service gave it. */
export function videoTooLargeText(limitSize: number): string {
  return `上传视频大小不能超过${limitSize}MB`;
}

/** Whole seconds, halves rounded up, as text; a length the picker could not read counts as 0. */
export function roundedDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0';
  // Math.round takes halves up for positive numbers, without the float error of floor(x + 0.5).
  return String(Math.round(seconds));
}

export interface ModeChoice {
  /** Sent back to the service as `mode`. */
  value: number | string;
  /** The label shown. */
  text: string;
}

/** The service's `option` list as choices: its `mode` becomes the value, its `value` the label, in order. */
export function modeChoices(option: unknown): ModeChoice[] {
  if (!Array.isArray(option)) return [];
  return option
    .filter((entry): entry is { mode: unknown; value: unknown } => entry !== null && typeof entry === 'object')
    .map((entry) => ({ value: entry.mode as number | string, text: String(entry.value ?? '') }));
}

/** `fileMax` when it is a usable size; otherwise null, and the page keeps the limit it had. */
export function limitFrom(fileMax: unknown): number | null {
  const value = typeof fileMax === 'string' && fileMax.trim() !== '' ? Number(fileMax) : fileMax;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}
