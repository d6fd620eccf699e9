import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { requestBaseUrl } from './base-url.ts';

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The web page of another site that made this request, as the browser names it, or null when the
 * request came from the service's own pages, from one of `allowed`, or from no web page at all (the
 * phone's web view, a plain HTTP client). Origin is asked first, then Referer; a page that sends
 * neither (an image with `referrerpolicy="no-referrer"`) is still told apart by Sec-Fetch-Site,
 * which browsers set themselves.
 */
export function foreignSite(request: FastifyRequest, config: Config, allowed: readonly string[]): string | null {
  const trusted = new Set([originOf(requestBaseUrl(request, config)), ...allowed]);
  if (config.publicBaseUrl) trusted.add(originOf(config.publicBaseUrl));

  for (const name of ['origin', 'referer']) {
    const value = header(request, name)?.trim();
    if (!value) continue;
    const origin = originOf(value);
    if (origin === null) return `an unreadable ${name}`;
    return trusted.has(origin) ? null : origin;
  }
  const site = header(request, 'sec-fetch-site');
  return site === 'cross-site' || site === 'same-site' ? `(${site}, unnamed)` : null;
}
