import type { FastifyRequest } from 'fastify';
import { listenBaseUrl, type Config } from '../config.ts';

const plainHost = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the request was sent to, ending with "/" (a malformed Host falls back to the listen address). */
export function requestBaseUrl(request: FastifyRequest, config: Config): string {
  const host = request.host;
  if (!host || !plainHost.test(host)) return listenBaseUrl(config);
  return `${request.protocol}://${host}/`;
}

/** The base of the URLs handed out to this caller, ending with "/": the configured public base, else the request's own. */
export function baseUrlOf(request: FastifyRequest, config: Config): string {
  return config.publicBaseUrl ?? requestBaseUrl(request, config);
}

/** `path` (relative to the service root, with or without a leading "/") as an absolute URL. */
export function absoluteUrl(request: FastifyRequest, config: Config, path: string): string {
  return baseUrlOf(request, config) + path.replace(/^\/+/, '');
}
