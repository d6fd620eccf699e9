import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nicknameMaxLength, type User } from '../accounts/users.ts';
import { assetPaths } from '../assets/catalog.ts';
import type { ServiceContext } from '../context.ts';
import { requireUser, tokenOf } from '../http/auth.ts';
import { absoluteUrl, baseUrlOf } from '../http/base-url.ts';
import { foreignSite } from '../http/foreignSite.ts';
import { charLength, textParam } from '../http/params.ts';
import { ok, ReplyError } from '../http/reply.ts';
import { jobsOf } from '../jobs/index.ts';

/** Sign-in by SMS code, sign-out, the profile and account deletion. */
export async function userRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const defaultAvatar = (request: FastifyRequest) => absoluteUrl(request, ctx.config, assetPaths.defaultAvatar);
  const photoOf = (request: FastifyRequest, user: User) => {
    const file = user.photoFileId ? ctx.storage.byId(user.photoFileId) : null;
    return file ? ctx.storage.publicUrl(file, baseUrlOf(request, ctx.config)) : defaultAvatar(request);
  };

  app.get('/app/app/user/getCode', async (request) => {
    // A GET, so any web page could make its visitors ask codes for phones of its choosing.
    const site = foreignSite(request, ctx.config, ctx.config.smsAllowedOrigins);
    if (site) {
      request.log.info({ site }, 'code request from another site refused');
      throw new ReplyError(403, '请求来源不被允许');
    }
    const phone = textParam(request.query, 'phone');
    if (!phone) throw new ReplyError(400, '请输入手机号');
    await ctx.codes.send(phone, request.ip);
    return ok(null, '验证码已发送');
  });

  app.get('/app/app/user/login', async (request) => {
    const phone = textParam(request.query, 'phone');
    const code = textParam(request.query, 'code');
    if (!phone && code) {
      // A one-time code from a platform account sign-in; no such provider is set up here.
      throw new ReplyError(400, '暂不支持该登录方式，请使用手机号验证码登录');
    }
    if (!phone) throw new ReplyError(400, '请输入手机号');
    if (!code) throw new ReplyError(400, '请填写验证码');
    ctx.codes.verify(phone, code);
    const user = ctx.users.findOrCreate(phone);
    return ok(ctx.sessions.create(user.id), '登录成功');
  });

  // Signing out always succeeds: an unknown or already ended session has nothing left to end.
  app.get('/app/app/user/logout', async (request) => {
    ctx.sessions.revoke(tokenOf(request));
    return ok(null, '退出登录成功');
  });

  app.get('/app/app/user/delete', async (request) => {
    const user = requireUser(request);
    // Running work first: a job finishing after the files went would store a result for no one.
    await jobsOf(ctx).runner.cancelUser(user.id);
    await ctx.storage.removeOwnedBy(user.id);
    ctx.users.delete(user.id);
    ctx.log.info({ userId: user.id }, 'account deleted');
    return ok(null, '注销账号成功');
  });

  app.get('/app/app/user/info', async (request) => {
    const user = requireUser(request);
    return ok({ photo: photoOf(request, user), nickname: user.nickname });
  });

  app.get('/app/app/user/update', async (request) => {
    const user = requireUser(request);
    const nickname = textParam(request.query, 'nickname');
    // A name of nothing but spaces and invisible marks (zero-width, joiners) shows as no name.
    if (!/[^\p{Z}\p{Cf}\s]/u.test(nickname)) throw new ReplyError(400, '昵称不能为空');
    if (charLength(nickname) > nicknameMaxLength) throw new ReplyError(400, `昵称不能超过${nicknameMaxLength}个字`);
    // Control characters, and direction overrides that make a name read as something else.
    if (/[\p{Cc}\u202A-\u202E\u2066-\u2069]/u.test(nickname)) throw new ReplyError(400, '昵称含有不支持的字符');

    const photo = textParam(request.query, 'photo');
    let photoFileId: string | null = user.photoFileId;
    if (photo === '' || photo === defaultAvatar(request) || photo === `/${assetPaths.defaultAvatar}`) {
      photoFileId = null;
    } else {
      const file = ctx.storage.resolveUrl(photo, ['image'], baseUrlOf(request, ctx.config));
      if (file.ownerId !== user.id) throw new ReplyError(403, '头像图片无效，请重新上传');
      photoFileId = file.id;
    }
    if (photoFileId !== user.photoFileId) {
      // The profile picture outlives the retention time; the one it replaces expires as usual.
      if (photoFileId) ctx.storage.setKept(photoFileId, true);
      if (user.photoFileId) ctx.storage.setKept(user.photoFileId, false);
    }
    ctx.users.updateProfile(user.id, nickname, photoFileId);
    return ok(null, '修改成功');
  });
}
