/*
 * Signs people in by SMS code, WeChat, QQ or Apple, and lets a signed-in user read their record,
 * delete the account or log out. Each sign-in route first checks the proof it was sent, then
 * upserts the user, then passes the user's id to one shared helper that issues the token and
 * builds the reply. The other account routes take the user from the request's token, not from the
 * body. Sign-in, deletion and logout each end by announcing a token change, so that open live-sync
 * streams get their tokens checked again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ApiData } from '@brivo/api';
import { badRequest, forbidden, unauthorized, upstreamFailed } from '../lib/errors.js';
import { maskPhone } from '../lib/mask.js';
import { ok } from '../plugins/envelope.js';
import { tokenOf } from '../plugins/auth.js';
import type { AccountProvider } from '../providers/signin/index.js';
import { checkReviewCode, consumeCode, discardCode, issueCode } from '../services/sms-codes.js';
import { issueToken, revokeToken } from '../services/tokens.js';
import { deleteUser, findUser, toUserRecord, upsertAccountUser, upsertPhoneUser } from '../services/users.js';
import { operationSchema } from './schemas.js';

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db, sms, accounts } = app.deps;
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
  // Sign-in replies hold a token, and every reply here is about one account: no cache keeps any.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  // The last step of each sign-in. It checks no credential itself, so callers must have done that.
  // The user is read again by id, and one deleted since the upsert throws before any token is
  // issued.
  const signIn = async (userId: string) => {
    const user = await findUser(db, userId);
    if (!user) throw new Error('signed-in user vanished');
    const token = await issueToken(db, userId, config.tokens);
    // The sign-in may have revoked the account's oldest token.
    await app.live.tokensChanged(userId);
    return ok<ApiData<'/user/login/phone'>>({ user: toUserRecord(user), token });
  };

  app.post(
    '/user/sms',
    { config: perMinute(config.rateLimit.smsPerMinute), schema: operationSchema('/user/sms') },
    async (request) => {
      const { phone } = request.body;
      const issued = await issueCode(db, config.sms, phone, request.ip);
      try {
        await sms.sendCode(phone, issued.code);
      } catch (err) {
        // The code was issued before the send, so a failed send has to take it back. The app gets
        // an error and never learns this requestId.
        await discardCode(db, issued.requestId);
        request.log.error({ err, phone: maskPhone(phone), sender: sms.name }, 'SMS not sent');
        throw upstreamFailed('短信发送失败，请稍后再试');
      }
      request.log.info({ phone: maskPhone(phone), sender: sms.name }, 'SMS code sent');
      return ok({ requestId: issued.requestId });
    },
  );

  app.post(
    '/user/login/phone',
    { config: perMinute(config.rateLimit.signInPerMinute), schema: operationSchema('/user/login/phone') },
    async (request) => {
      const { phone, code, requestId } = request.body;
      const review = await checkReviewCode(db, config, phone, code, request.ip);
      if (review === 'accepted') {
        request.log.info({ phone: maskPhone(phone) }, 'review account signed in');
        return signIn((await upsertPhoneUser(db, phone)).id);
      }
      // A wrong review code without a requestId is answered as a wrong code; further down it would
      // be told to fetch a code first. With a requestId it goes on as an ordinary SMS code.
      if (review === 'wrong' && !requestId) throw badRequest('验证码错误');
      if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误');
      if (!requestId) throw badRequest('请先获取验证码');
      // The result is not used, so a refused code must throw here, before the upsert creates or
      // finds a user.
      await consumeCode(db, config.sms, phone, requestId, code);
      const user = await upsertPhoneUser(db, phone);
      request.log.info({ phone: maskPhone(phone), userId: user.id }, 'signed in by phone');
      return signIn(user.id);
    },
  );

  for (const provider of ['wechat', 'qq'] as const satisfies AccountProvider[]) {
    app.post(
      `/user/login/${provider}`,
      { config: perMinute(config.rateLimit.signInPerMinute), schema: operationSchema(`/user/login/${provider}`) },
      async (request) => {
        const { uid, nickname, gender, avatar, authCode } = request.body;
        // `uid` is only the caller's claim until this returns, and a refusal has to be a throw.
        // Upserting first would let a claimed uid pick the account.
        await accounts[provider].verify(uid, authCode);
        const user = await upsertAccountUser(db, provider, uid, { nickname, gender, avatar });
        request.log.info({ provider, userId: user.id }, 'signed in by account');
        return signIn(user.id);
      },
    );
  }

  // Kept out of the loop above because the proof arrives as `identityToken` instead of `authCode`;
  // the steps are the same.
  app.post(
    '/user/login/apple',
    { config: perMinute(config.rateLimit.signInPerMinute), schema: operationSchema('/user/login/apple') },
    async (request) => {
      const { uid, nickname, gender, avatar, identityToken } = request.body;
      await accounts.apple.verify(uid, identityToken);
      const user = await upsertAccountUser(db, 'apple', uid, { nickname, gender, avatar });
      request.log.info({ provider: 'apple', userId: user.id }, 'signed in by account');
      return signIn(user.id);
    },
  );

  app.post(
    '/user/fetch/info',
    { onRequest: app.requireUser, schema: operationSchema('/user/fetch/info') },
    async (request) => {
      const user = await findUser(db, request.userId);
      // The token was accepted, but the account can be deleted before this read.
      if (!user) throw unauthorized();
      return ok({ user: toUserRecord(user) });
    },
  );

  app.post('/user/delete', { onRequest: app.requireUser, schema: operationSchema('/user/delete') }, async (request) => {
    // The token decides whose account goes; an id of anybody else is refused, not obeyed.
    if (request.body.id !== request.userId) throw forbidden('只能注销当前登录的账号');
    await deleteUser(db, request.userId);
    // Comes after the deletion: the stream check looks for valid tokens in the database, and an
    // earlier one could still find them.
    await app.live.tokensChanged(request.userId);
    request.log.info({ userId: request.userId }, 'account deleted');
    return ok({});
  });

  app.post('/user/logout', { onRequest: app.requireUser, schema: operationSchema('/user/logout') }, async (request) => {
    // Takes only this request's token, so the account's other devices stay signed in.
    await revokeToken(db, tokenOf(request));
    await app.live.tokensChanged(request.userId);
    return ok({});
  });
};

export default userRoutes;
