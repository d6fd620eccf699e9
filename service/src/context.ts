import type { FastifyBaseLogger } from 'fastify';
import type { SmsCodes } from './accounts/codes.ts';
import type { Sessions } from './accounts/sessions.ts';
import type { SmsSender } from './accounts/sms.ts';
import type { Users } from './accounts/users.ts';
import type { Config } from './config.ts';
import type { Complaints } from './content/complaints.ts';
import type { Database } from './db/index.ts';
import type { RateLimiter } from './http/rate-limit.ts';
import type { Records } from './records/index.ts';
import type { Storage } from './storage/index.ts';
import type { ToolAdmission } from './tools/admission.ts';
import type { UploadsInFlight } from './uploads/transfers.ts';

/** Everything a route plugin needs, built once in app.ts. */
export interface ServiceContext {
  config: Config;
  db: Database;
  storage: Storage;
  records: Records;
  complaints: Complaints;
  log: FastifyBaseLogger;
  /** The clock every expiry is measured with (tests pass their own). */
  now: () => number;
  users: Users;
  sessions: Sessions;
  codes: SmsCodes;
  sms: SmsSender;
  /** Uploads of signed-out callers, per address. */
  anonymousUploads: RateLimiter;
  /** Uploads on their way right now, per address. */
  uploadsInFlight: UploadsInFlight;
  /** Rates, shares and the queue of the synchronous tool calls. */
  toolAdmission: ToolAdmission;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}
