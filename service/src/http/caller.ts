import type { FastifyRequest } from 'fastify';
import type { Caller } from '../caller.ts';
import type { Config } from '../config.ts';
import { currentUser } from './auth.ts';
import { baseUrlOf } from './base-url.ts';

/** The caller of this request, as the domain modules take it. */
export function callerOf(request: FastifyRequest, config: Config): Caller {
  return { userId: currentUser(request)?.id ?? null, address: request.ip, base: baseUrlOf(request, config) };
}
