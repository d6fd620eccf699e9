import type { XiezhenTemplate } from '@/api/tool';

/**
 * A portrait template travels to the generation page as the navigation parameter `itemData`:
 * the whole record as JSON, percent-encoded as one URI component. Navigation decodes query
 * values once, so the receiving page gets the JSON text back and only parses it.
 */

export const GENERATE_PAGE = '/pagesB/xiezhenGenerate/xiezhenGenerate';

export function encodeItemData(template: XiezhenTemplate): string {
  return encodeURIComponent(JSON.stringify(template));
}

export function generatePageUrl(template: XiezhenTemplate): string {
  return `${GENERATE_PAGE}?itemData=${encodeItemData(template)}`;
}

/** The template back from the decoded query value; a value that is not a JSON object gives an empty record. */
export function decodeItemData(text: string | undefined): Partial<XiezhenTemplate> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<XiezhenTemplate>) : {};
  } catch {
    return {};
  }
}
