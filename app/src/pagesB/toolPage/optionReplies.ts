import type { OptionValue } from '@/api/types';
import type { ModeRecord, OptionRecord } from './profile';

/**
 * Reading option lists out of service replies. What the service sends is outside the app's
 * control, so anything that is not an option record is left out rather than shown broken.
 */

/** A value the service can be sent back: a text as it is ("std", "02"), or a finite number. */
function isOptionValue(value: unknown): value is OptionValue {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function optionOf(item: unknown): OptionRecord | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const { value, text } = item as Record<string, unknown>;
  // The value is kept exactly: "02" is not 2, and "std" is as good a value as 3.
  if (!isOptionValue(value)) return undefined;
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  return { value, text: String(text) };
}

export function readOptionList(data: unknown): OptionRecord[] {
  if (!Array.isArray(data)) return [];
  return data.map(optionOf).filter((option): option is OptionRecord => option !== undefined);
}

/** A `{ show, content, typeRange }` record; missing parts read as hidden, empty. */
export function readModeRecord(data: unknown): ModeRecord {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return {
    show: record.show === true,
    content: typeof record.content === 'string' ? record.content : '',
    typeRange: readOptionList(record.typeRange),
  };
}
