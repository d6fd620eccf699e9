import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceRefusal } from '../errors.ts';
import { currentUser } from './auth.ts';

export const MSG_TOO_FREQUENT = '操作过于频繁，请稍后再试';
export const MSG_TOO_FREQUENT_SIGNED_OUT = '操作过于频繁，请稍后再试或登录后使用';
const MSG_UPLOADS_TOO_FREQUENT = '上传过于频繁，请稍后再试或登录后使用';
const MSG_COMPLAINTS_TOO_FREQUENT = '提交过于频繁，请稍后再试';

/** Each throws a 429 refusal once its caller has used up its window. */
export interface RateLimits {
  /** Synchronous tool calls, all tools together: per account, or per address while signed out. */
  toolCalls(request: FastifyRequest): Promise<void>;
  /** Uploads of signed-out callers, per address; signed-in callers are held by their account's budget instead. */
  signedOutUploads(request: FastifyRequest): Promise<void>;
  /** Complaints, per address. */
  complaints(request: FastifyRequest): Promise<void>;
}

const MINUTE = 60_000;

/** What a limiter answers: allowed outright (`isAllowed`), or counted and maybe past its limit. */
const exceeded = (count: { isAllowed: true } | { isAllowed: false; isExceeded: boolean }) => !count.isAllowed && count.isExceeded;

/**
 * The service's rates, counted by @fastify/rate-limit in its one store (keys carry the rate's
 * name, so the rates never share a count). They are checked where each route decides, not in a
 * hook: a complaint is counted once its fields are valid, an upload only when signed out.
 */
export function rateLimits(app: FastifyInstance): RateLimits {
  const { config } = app;
  const accountOf = (request: FastifyRequest) => currentUser(request)?.id ?? null;
  const tools = app.createRateLimit({
    timeWindow: MINUTE,
    keyGenerator: (request) => {
      const account = accountOf(request);
      return account !== null ? `tools account ${account}` : `tools address ${request.ip}`;
    },
    max: (_request, key) => (key.startsWith('tools account') ? config.toolCallsPerMinutePerAccount : config.toolCallsPerMinuteSignedOut),
  });
  const uploads = app.createRateLimit({
    timeWindow: MINUTE,
    max: config.anonymousUploadsPerMinute,
    keyGenerator: (request) => `uploads ${request.ip}`,
  });
  const complaints = app.createRateLimit({
    timeWindow: 60 * MINUTE,
    max: config.complaintsPerHour,
    keyGenerator: (request) => `complaints ${request.ip}`,
  });

  return {
    async toolCalls(request) {
      if (exceeded(await tools(request))) {
        throw new ServiceRefusal(429, accountOf(request) !== null ? MSG_TOO_FREQUENT : MSG_TOO_FREQUENT_SIGNED_OUT);
      }
    },
    async signedOutUploads(request) {
      if (accountOf(request) !== null) return;
      if (exceeded(await uploads(request))) throw new ServiceRefusal(429, MSG_UPLOADS_TOO_FREQUENT);
    },
    async complaints(request) {
      if (exceeded(await complaints(request))) throw new ServiceRefusal(429, MSG_COMPLAINTS_TOO_FREQUENT);
    },
  };
}
