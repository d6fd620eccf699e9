import { reactive } from 'vue';
import type { PageQuery } from '@/kit/page';

/**
 * The address a web view may show: only an absolute http or https address, normalised; anything
 * else (a `javascript:` or `data:` address, which would run inside the app's own origin, a
 * relative or malformed one) gives ''.
 */
export function webViewAddress(url: string | undefined): string {
  if (!url) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
}

/** The preview page: a full-page web view of the `url` it was opened with. */
export class PdfViewPage {
  readonly state = reactive({ url: '' });

  onLoad(query: PageQuery): void {
    this.state.url = webViewAddress(query.url);
  }
}
