/*
 * Registers one GET route that reads back the latest SMS code held for a phone, so that a browser
 * test can finish a sign-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { OutboxSender } from '../accounts/sms.ts';
import { ok } from '../http/reply.ts';
import { Params, replies, Text } from '../http/schemas.ts';

/** The SMS outbox over HTTP, for the browser journeys; it exists only with SMS_MODE=outbox. */
export const testOutboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const outbox = app.sms;
  // Returning before app.get leaves the path unregistered; the instanceof check also narrows the
  // sender to the type that has latest.
  if (app.config.smsMode !== 'outbox' || !(outbox instanceof OutboxSender)) return;
  const latest = { querystring: Params({ phone: Text }), response: replies(Type.Object({ code: Type.String(), text: Type.String() })) };
  app.get('/__test__/sms-outbox', { schema: latest }, async (request) => {
    const message = outbox.latest(request.query.phone);
    return ok(message ? { code: message.code, text: message.text } : null);
  });
}
