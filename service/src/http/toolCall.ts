import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../caller.ts';
import { ClientGoneError, type ToolCall } from '../tools/admission.ts';
import { callerOf } from './caller.ts';

/** Aborts when the connection goes away before its reply was sent. */
export function hangUpOf(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  if (reply.raw.destroyed) controller.abort();
  // The response closes before it finished only when the connection went away.
  else reply.raw.once('close', () => reply.raw.writableFinished || controller.abort());
  return controller.signal;
}

/**
 * A synchronous tool call: counted against its caller's rate, admitted within the caller's share,
 * then `work` with the admitted call (to wait on a lane with) and its caller.
 */
export async function toolCall<T>(request: FastifyRequest, reply: FastifyReply, work: (call: ToolCall, caller: Caller) => Promise<T>): Promise<T> {
  const hangUp = hangUpOf(reply);
  if (hangUp.aborted) throw new ClientGoneError();
  const { limits, toolAdmission, config } = request.server;
  await limits.toolCalls(request);
  const caller = callerOf(request, config);
  return toolAdmission.handle(caller, hangUp, (call) => work(call, caller));
}
