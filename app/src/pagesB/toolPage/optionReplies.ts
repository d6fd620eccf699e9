import type { ModeRecord, OptionRecord } from './profile';

/**
 * Reading option lists out of service replies. What the service sends is outside the app's
 * control, so anything that is not an option record is left out rather than shown broken.
 */

function optionOf(item: unknown): OptionRecord | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const { value, text } = item as Record<string, unknown>;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return undefined;
  if (typeof text !== 'string' && typeof text !== 'number') return undefined;
  return { value: number, text: String(text) };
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
