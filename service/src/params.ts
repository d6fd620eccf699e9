import { ServiceRefusal } from './errors.ts';

/** A parameter as text: the first value when repeated, trimmed; '' when absent. */
export function textParam(source: unknown, name: string): string {
  if (!source || typeof source !== 'object') return '';
  let value = (source as Record<string, unknown>)[name];
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** A whole-number parameter within [min, max], `fallback` when absent; else a ServiceRefusal. */
export function intParam(source: unknown, name: string, min: number, max: number, fallback?: number): number {
  const raw = textParam(source, name);
  if (raw === '' && fallback !== undefined) return fallback;
  if (!/^-?\d{1,9}$/.test(raw)) throw new ServiceRefusal(400, `参数错误：${name}`);
  const value = Number(raw);
  if (value < min || value > max) throw new ServiceRefusal(400, `参数错误：${name}`);
  return value;
}

/** Length in characters as a person counts them (an emoji is one). */
export function charLength(value: string): number {
  return [...value].length;
}
