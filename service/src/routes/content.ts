/*
 * Answers menus, the notice and the contact text out of the content file, and takes page pings and
 * complaints. A content route calls content.current() first, then hands AnswerCache a key and a
 * function that builds the answer, which runs just when that key is not held. The cache compares
 * content.version on every send, so a new version drops the older texts. A complaint is checked
 * field by field, then against the limit, then stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ContentFile, type MenuItem } from '../content/content.ts';
import { currentUser } from '../http/auth.ts';
import { baseUrlOf } from '../http/base-url.ts';
import { charLength } from '../params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { NoData, Params, replies, Text } from '../http/schemas.ts';

/**
 * The order matters twice: the first bad field decides the message, and the complaint handler
 * unpacks the checked values by position.
 */
const complaintFields = [
  { name: 'desc', label: '举报描述', max: 200 },
  { name: 'require', label: '处理要求', max: 200 },
  { name: 'contact', label: '联系方式', max: 30 },
] as const;

const Menu = Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), sic: Type.String() }));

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
    // The size is tested before the lookup, so at most 64 texts are held: with 64 kept, the next
    // send empties the map and starts again with one, even if its key was there.
    if (version !== this.version || this.texts.size >= 64) {
      this.texts.clear();
      this.version = version;
    }
    let text = this.texts.get(key);
    if (text === undefined) {
      // Fastify sends a string as it stands, so this text does not pass through the route's
      // response schema.
      text = JSON.stringify(answer());
      this.texts.set(key, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  }
}

/** Menus, notice, contact text, the page-view ping and complaints. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const content = new ContentFile(
    app.config.contentFile,
    (error) => app.log.error({ err: error }, 'content file could not be read; the last good content stays'),
    app.now,
  );
  const answers = new AnswerCache(() => content.version);
  const menuAnswer = (name: 'homeMenu' | 'toolMenu') => async (request: FastifyRequest, reply: FastifyReply) => {
    const items = content.current()[name];
    const base = baseUrlOf(request, app.config);
    // The base is part of the key because the built items contain it; without it, one host's
    // addresses would be answered to callers of another.
    return answers.send(reply, `${name} ${base}`, () =>
      ok(items.map((item: MenuItem) => ({ id: item.id, name: item.name, sic: base + item.sic }))),
    );
  };

  app.get('/app/app/user/menu', { schema: { response: replies(Menu) } }, menuAnswer('homeMenu'));
  app.get('/app/core/menu2', { schema: { response: replies(Menu) } }, menuAnswer('toolMenu'));
  app.get('/app/app/user/notice', { schema: { response: replies(Type.String()) } }, async (_request, reply) => {
    const { notice } = content.current();
    return answers.send(reply, 'notice', () => ok(notice));
  });
  app.get('/app/app/user/kefu', { schema: { response: replies(Type.String()) } }, async (_request, reply) => {
    const { kefu } = content.current();
    return answers.send(reply, 'kefu', () => ok(kefu));
  });

  // Sent on every show of the home and user pages; nothing to answer beyond success.
  app.get('/app/app/user/home', { schema: { querystring: Params({ page: Text }), response: replies(NoData) } }, async (request) => {
    const { page } = request.query;
    if (page !== '' && page !== 'home' && page !== 'my') throw new ReplyError(400, '参数错误：page');
    return ok(null);
  });

  const complaint = { querystring: Params({ desc: Text, require: Text, contact: Text }), response: replies(NoData) };
  app.get('/app/app/user/complaint', { schema: complaint }, async (request) => {
    const values: string[] = [];
    for (const field of complaintFields) {
      const value = request.query[field.name];
      if (!value) throw new ReplyError(400, `请填写${field.label}`);
      // The limit itself passes: a desc of 200 characters is taken, one of 201 refused.
      if (charLength(value) > field.max) throw new ReplyError(400, `${field.label}不能超过${field.max}个字`);
      values.push(value);
    }
    // Runs after the field checks, so a form refused for its text does not reach the limiter, and
    // before add, so a refusal here stores nothing.
    await app.limits.complaints(request);
    const [description, requirement, contact] = values;
    // Signed-out callers may complain too; their user id is stored as null.
    await app.complaints.add({ userId: currentUser(request)?.id ?? null, address: request.ip, description, requirement, contact });
    return ok(null, '提交成功');
  });
}
