import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceRefusal } from '../errors.ts';
import { failure } from './reply.ts';

/** Fastify's and the multipart parser's own error codes, as texts a user can act on. */
const known: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大，请压缩后再上传'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单方式上传文件'],
  FST_PARTS_LIMIT: [400, '上传内容过多，请只上传一个文件'],
  FST_FILES_LIMIT: [400, '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [400, '上传内容过多，请只上传一个文件'],
  FST_PROTO_VIOLATION: [400, '上传数据格式错误'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '参数错误'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '参数错误'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求格式错误'],
};

/**
 * One error handler for the whole service: every failure becomes the envelope with HTTP 200. A
 * refusal (`ServiceRefusal`, from any module) carries its own code and text; unknown errors are
 * logged here and answered with a generic text, never with their details.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    closeIfBodyPending(request, reply);
    if (error instanceof ServiceRefusal) return reply.code(200).send(failure(error.code, error.message));
    if (error.validation) return reply.code(200).send(failure(400, invalidParameterText(error)));
    const mapped = error.code ? known[error.code] : undefined;
    if (mapped) return reply.code(200).send(failure(mapped[0], mapped[1]));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ req: request, code: error.code, statusCode: error.statusCode }, 'request refused');
      return reply.code(200).send(failure(400, '请求无效，请检查后重试'));
    }
    request.log.error({ req: request, err: error }, 'request failed');
    return reply.code(200).send(failure(500, '服务繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    closeIfBodyPending(request, reply);
    reply.code(404).send(failure(404, '接口不存在'));
  });
}

/** "参数错误：pageNum" for the first parameter a route's schema refused ("参数错误" for a malformed whole). */
function invalidParameterText(error: FastifyError): string {
  const [first] = error.validation ?? [];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const name = typeof missing === 'string' ? missing : first?.instancePath.split('/')[1];
  return name ? `参数错误：${name}` : '参数错误';
}

/**
 * A refusal sent before the body has arrived closes the connection. Kept open, Node would read
 * and drop the rest of the body first, however large or slow: a refused client trickling a byte
 * at a time would hold its connection until the request time-out.
 */
function closeIfBodyPending(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.raw.complete) reply.header('connection', 'close');
}
