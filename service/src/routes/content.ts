import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ContentFile, type MenuItem } from '../content/content.ts';
import type { ServiceContext } from '../context.ts';
import { currentUser } from '../http/auth.ts';
import { absoluteUrl } from '../http/base-url.ts';
import { charLength, textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { RateLimiter } from '../http/rate-limit.ts';

const complaintFields = [
  { name: 'desc', label: '举报描述', max: 200 },
  { name: 'require', label: '处理要求', max: 200 },
  { name: 'contact', label: '联系方式', max: 30 },
] as const;

/** Menus, notice, contact text, the page-view ping and complaints. */
export async function contentRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const content = new ContentFile(ctx.config.contentFile, (error) =>
    ctx.log.error({ err: error }, 'content file could not be read; the last good content stays'),
  );
  const complaints = new RateLimiter(ctx.config.complaintsPerHour, 3_600_000, ctx.now);
  const withIcons = (request: FastifyRequest, items: MenuItem[]) =>
    items.map((item) => ({ id: item.id, name: item.name, sic: absoluteUrl(request, ctx.config, item.sic) }));

  app.get('/app/app/user/menu', async (request) => ok(withIcons(request, content.current().homeMenu)));
  app.get('/app/core/menu2', async (request) => ok(withIcons(request, content.current().toolMenu)));
  app.get('/app/app/user/notice', async () => ok(content.current().notice));
  app.get('/app/app/user/kefu', async () => ok(content.current().kefu));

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
    if (!complaints.take(request.ip)) throw new ReplyError(429, '提交过于频繁，请稍后再试');
    const user = currentUser(request);
    ctx.db
      .prepare(
        `INSERT INTO complaints (user_id, address, description, requirement, contact, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user?.id ?? null, request.ip, values[0], values[1], values[2], ctx.now());
    return ok(null, '提交成功');
  });
}
