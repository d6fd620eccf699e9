import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SmsCodes } from '../accounts/codes.ts';
import { loadSecret } from '../accounts/secret.ts';
import { Sessions } from '../accounts/sessions.ts';
import { makeSender, type SmsSender } from '../accounts/sms.ts';
import { Users, type User } from '../accounts/users.ts';
import { loadUser } from '../http/auth.ts';

declare module 'fastify' {
  interface FastifyInstance {
    users: Users;
    sessions: Sessions;
    /** SMS codes: sent, counted and checked. */
    codes: SmsCodes;
    sms: SmsSender;
  }
  interface FastifyRequest {
    /** Who signed this request in (see loadUser); null when signed out. Read it with currentUser. */
    user: User | null;
  }
}

/** Accounts, their sessions and the SMS codes that open them. */
export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    const { config, db, now } = app;
    const sms = makeSender(config, app.log);
    app.decorate('users', new Users(db, now));
    app.decorate('sessions', new Sessions(db, config.sessionIdleHours * 3_600_000, now));
    const secret = config.codeSecret ? Buffer.from(config.codeSecret, 'utf8') : loadSecret(config.dataDir);
    app.decorate('codes', new SmsCodes(db, config, sms, secret, app.log, now));
    app.decorate('sms', sms);
    app.decorateRequest('user', null);
    app.addHook('onRequest', loadUser);
  },
  { name: 'accounts', dependencies: ['settings', 'database'] },
);
