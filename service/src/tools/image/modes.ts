import { ImageToolError, MSG_BAD_MODE } from './errors.ts';

/** One choice of a tool's option list, as the app shows and sends it back. */
export interface ModeOption {
  value: number;
  text: string;
}

/** Reads a mode parameter that must be one of `options`; refuses anything else. */
export function pickMode(raw: unknown, options: readonly ModeOption[], fallback?: number): number {
  if ((raw === undefined || raw === '') && fallback !== undefined) return fallback;
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^-?\d+$/.test(text)) throw new ImageToolError(MSG_BAD_MODE);
  const value = Number(text);
  if (!options.some((option) => option.value === value)) throw new ImageToolError(MSG_BAD_MODE);
  return value;
}
