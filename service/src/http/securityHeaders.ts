import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** No reply is ever to be read as another type than the one it declares. */
export function installNoSniff(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
}

/** The CSP sources allowing the inline `<script>` or `<style>` blocks of a page, by their hashes. */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', body] of html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}\\s*>`, 'gi'))) {
    if (tag === 'script' && /\ssrc\s*=/i.test(` ${attributes}`)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The policy of the app's pages. Scripts come only from the service's own files (and the inline
 * blocks the build wrote into index.html); style attributes stay allowed because Vue writes static
 * markup with `style=` and Vant sets styles as it lays out. Pictures, clips and the hosted
 * agreements come from the service itself (or its public address): result URLs, the asset host,
 * and the blob: and data: URLs the app makes of picked files and canvas exports.
 */
export function appPagePolicy(indexHtml: string, publicBaseUrl: string | null): string {
  const service = ["'self'", ...(publicBaseUrl ? [new URL(publicBaseUrl).origin] : [])].join(' ');
  const directives = [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineHashes(indexHtml, 'script')].join(' ')}`,
    // Browsers without the -elem/-attr directives fall back to this one.
    "style-src 'self' 'unsafe-inline'",
    `style-src-elem ${["'self'", ...inlineHashes(indexHtml, 'style')].join(' ')}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${service} blob: data:`,
    `media-src ${service} blob: data:`,
    `connect-src ${service} blob: data:`,
    `frame-src ${service}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

/**
 * Sets the headers of the built app's files on a reply: the page policy (read again whenever
 * index.html is rebuilt, as its inline blocks may change) and no framing by any site.
 */
export function appPageHeaders(config: Config): (response: { setHeader(name: string, value: string): unknown }) => void {
  const index = join(config.appDir, 'index.html');
  let built = -1;
  let policy = '';
  let checkedAt = -Infinity;
  return (response) => {
    // A rebuild is noticed within a second; serving a page costs no disk access of its own.
    const now = Date.now();
    if (now - checkedAt < 1000) return setPolicy(response, policy);
    checkedAt = now;
    const modified = statSync(index, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (modified !== built) {
      built = modified;
      policy = appPagePolicy(modified ? readFileSync(index, 'utf8') : '', config.publicBaseUrl);
    }
    setPolicy(response, policy);
  };
}

function setPolicy(response: { setHeader(name: string, value: string): unknown }, policy: string): void {
  response.setHeader('content-security-policy', policy);
  response.setHeader('x-frame-options', 'DENY');
}
