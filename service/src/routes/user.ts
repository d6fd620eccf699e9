import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { nicknameMaxLength, type User } from '../accounts/users.ts';
import { assetPaths } from '../assets/catalog.ts';
import { requireUser, signedIn, tokenOf } from '../http/auth.ts';
import { absoluteUrl, baseUrlOf } from '../http/base-url.ts';
import { foreignSite } from '../http/foreignSite.ts';
import { charLength } from '../params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { NoData, Params, replies, Text } from '../http/schemas.ts';

/** The session token the app sends back in its `openId` header. */
const SessionToken = Type.String();

function defaultAvatar(app: FastifyInstance, request: FastifyRequest): string {
  return absoluteUrl(request, app.config, assetPaths.defaultAvatar);
}

async function photoOf(app: FastifyInstance, request: FastifyRequest, user: User): Promise<string> {
  const file = user.photoFileId ? await app.storage.byId(user.photoFileId) : null;
  return file ? app.storage.publicUrl(file, baseUrlOf(request, app.config)) : defaultAvatar(app, request);
}

/** Refuses a nickname that shows as no name, is too long, or could read as something else. */
function checkNickname(nickname: string): void {
  // A name of nothing but spaces and invisible marks (zero-width, joiners) shows as no name.
  if (!/[^\p{Z}\p{Cf}\s]/u.test(nickname)) throw new ReplyError(400, '昵称不能为空');
  if (charLength(nickname) > nicknameMaxLength) throw new ReplyError(400, `昵称不能超过${nicknameMaxLength}个字`);
  // Control characters, and direction overrides that make a name read as something else.
  if (/[\p{Cc}\u202A-\u202E\u2066-\u2069]/u.test(nickname)) throw new ReplyError(400, '昵称含有不支持的字符');
}

/** The file of the profile picture `photo` names (null: the default avatar); only one of the user's own uploads. */
async function chosenPhoto(app: FastifyInstance, request: FastifyRequest, user: User, photo: string): Promise<string | null> {
  if (photo === '' || photo === defaultAvatar(app, request) || photo === `/${assetPaths.defaultAvatar}`) return null;
  const file = await app.storage.resolveUrl(photo, ['image'], baseUrlOf(request, app.config));
  if (file.ownerId !== user.id) throw new ReplyError(403, '头像图片无效，请重新上传');
  return file.id;
}

/** Sign-in by SMS code, sign-out, the profile and account deletion. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/app/user/getCode', { schema: { querystring: Params({ phone: Text }), response: replies(NoData) } }, async (request) => {
    // A GET, so any web page could make its visitors ask codes for phones of its choosing.
    const site = foreignSite(request, app.config, app.config.smsAllowedOrigins);
    if (site) {
      request.log.info({ site }, 'code request from another site refused');
      throw new ReplyError(403, '请求来源不被允许');
    }
    const { phone } = request.query;
    if (!phone) throw new ReplyError(400, '请输入手机号');
    await app.codes.send(phone, request.ip);
    return ok(null, '验证码已发送');
  });

  const login = { querystring: Params({ phone: Text, code: Text }), response: replies(SessionToken) };
  app.get('/app/app/user/login', { schema: login }, async (request) => {
    const { phone, code } = request.query;
    if (!phone && code) {
      // A one-time code from a platform account sign-in; no such provider is set up here.
      throw new ReplyError(400, '暂不支持该登录方式，请使用手机号验证码登录');
    }
    if (!phone) throw new ReplyError(400, '请输入手机号');
    if (!code) throw new ReplyError(400, '请填写验证码');
    await app.codes.verify(phone, code);
    const user = await app.users.findOrCreate(phone);
    return ok(await app.sessions.create(user.id), '登录成功');
  });

  // Signing out always succeeds: an unknown or already ended session has nothing left to end.
  app.get('/app/app/user/logout', { schema: { response: replies(NoData) } }, async (request) => {
    await app.sessions.revoke(tokenOf(request));
    return ok(null, '退出登录成功');
  });

  app.get('/app/app/user/delete', { onRequest: signedIn, schema: { response: replies(NoData) } }, async (request) => {
    const user = requireUser(request);
    // Running work first: a job finishing after the files went would store a result for no one.
    await app.jobs.runner.cancelUser(user.id);
    await app.storage.removeOwnedBy(user.id);
    await app.users.delete(user.id);
    app.log.info({ userId: user.id }, 'account deleted');
    return ok(null, '注销账号成功');
  });

  const profile = Type.Object({ photo: Type.String(), nickname: Type.String() });
  app.get('/app/app/user/info', { onRequest: signedIn, schema: { response: replies(profile) } }, async (request) => {
    const user = requireUser(request);
    return ok({ photo: await photoOf(app, request, user), nickname: user.nickname });
  });

  const update = { querystring: Params({ nickname: Text, photo: Text }), response: replies(NoData) };
  app.get('/app/app/user/update', { onRequest: signedIn, schema: update }, async (request) => {
    const user = requireUser(request);
    const { nickname, photo } = request.query;
    checkNickname(nickname);
    const photoFileId = await chosenPhoto(app, request, user, photo);
    if (photoFileId !== user.photoFileId) {
      // The profile picture outlives the retention time; the one it replaces expires as usual.
      if (photoFileId) await app.storage.setKept(photoFileId, true);
      if (user.photoFileId) await app.storage.setKept(user.photoFileId, false);
    }
    await app.users.updateProfile(user.id, nickname, photoFileId);
    return ok(null, '修改成功');
  });
}
