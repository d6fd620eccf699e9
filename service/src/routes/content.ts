import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ContentFile, type MenuItem } from '../content/content.ts';
import type { ServiceContext } from '../context.ts';
import { currentUser } from '../http/auth.ts';
import { baseUrlOf } from '../http/base-url.ts';
import { charLength, textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { RateLimiter } from '../http/rate-limit.ts';

const complaintFields = [
  { name: 'desc', label: '举报描述', max: 200 },
  { name: 'require', label: '处理要求', max: 200 },
  { name: 'contact', label: '联系方式', max: 30 },
] as const;

/**
 * Answers that change only with the content file, kept as the JSON text sent, per base URL. The
 * base comes from the caller's Host header, so only a few are kept: a flood of made-up hosts
 * empties the cache instead of growing it.
 */
class AnswerCache {
  private readonly texts = new Map<string, string>();
  private version = -1;

  constructor(private readonly currentVersion: () => number) {}

  send(reply: FastifyReply, key: string, answer: () => unknown): FastifyReply {
    const version = this.currentVersion();
    if (version !== this.version || this.texts.size >= 64) {
      this.texts.clear();
      this.version = version;
    }
    let text = this.texts.get(key);
    if (text === undefined) {
      text = JSON.stringify(answer());
      this.texts.set(key, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  }
}

/** Menus, notice, contact text, the page-view ping and complaints. */
export async function contentRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const content = new ContentFile(
    ctx.config.contentFile,
    (error) => ctx.log.error({ err: error }, 'content file could not be read; the last good content stays'),
    ctx.now,
  );
  const complaintsPerAddress = new RateLimiter(ctx.config.complaintsPerHour, 3_600_000, ctx.now);
  const answers = new AnswerCache(() => content.version);
  const menuAnswer = (name: 'homeMenu' | 'toolMenu') => async (request: FastifyRequest, reply: FastifyReply) => {
    const items = content.current()[name];
    const base = baseUrlOf(request, ctx.config);
    return answers.send(reply, `${name} ${base}`, () =>
      ok(items.map((item: MenuItem) => ({ id: item.id, name: item.name, sic: base + item.sic }))),
    );
  };

  app.get('/app/app/user/menu', menuAnswer('homeMenu'));
  app.get('/app/core/menu2', menuAnswer('toolMenu'));
  app.get('/app/app/user/notice', async (_request, reply) => {
    const { notice } = content.current();
    return answers.send(reply, 'notice', () => ok(notice));
  });
  app.get('/app/app/user/kefu', async (_request, reply) => {
    const { kefu } = content.current();
    return answers.send(reply, 'kefu', () => ok(kefu));
  });

  // Sent on every show of the home and user pages; nothing to answer beyond success.
  app.get('/app/app/user/home', async (request) => {
    const page = textParam(request.query, 'page');
    if (page !== '' && page !== 'home' && page !== 'my') throw new ReplyError(400, '参数错误：page');
    return ok(null);
  });

  app.get('/app/app/user/complaint', async (request) => {
    const values: string[] = [];
    for (const field of complaintFields) {
      const value = textParam(request.query, field.name);
      if (!value) throw new ReplyError(400, `请填写${field.label}`);
      if (charLength(value) > field.max) throw new ReplyError(400, `${field.label}不能超过${field.max}个字`);
      values.push(value);
    }
    if (!complaintsPerAddress.take(request.ip)) throw new ReplyError(429, '提交过于频繁，请稍后再试');
    const [description, requirement, contact] = values;
    ctx.complaints.add({ userId: currentUser(request)?.id ?? null, address: request.ip, description, requirement, contact });
    return ok(null, '提交成功');
  });
}
