import type { FastifyInstance } from 'fastify';
import { OutboxSender } from '../accounts/sms.ts';
import type { ServiceContext } from '../context.ts';
import { textParam } from '../http/params.ts';
import { ok } from '../http/reply.ts';

/** The SMS outbox over HTTP, for the browser journeys; it exists only with SMS_MODE=outbox. */
export async function testOutboxRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const outbox = ctx.sms;
  if (ctx.config.smsMode !== 'outbox' || !(outbox instanceof OutboxSender)) return;
  app.get('/__test__/sms-outbox', async (request) => {
    const message = outbox.latest(textParam(request.query, 'phone'));
    return ok(message ? { code: message.code, text: message.text } : null);
  });
}
