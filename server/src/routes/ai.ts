import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AiActionParams, AiReply } from '@brivo/api';
import { badRequest } from '../lib/errors.js';
import { ok } from '../plugins/envelope.js';
import { extraLimit } from '../plugins/rate-limit.js';
import { writeContent } from '../providers/ai/index.js';
import { operationSchema } from './schemas.js';

/**
 * AI writing: "/ai/action/v2" for signed-in users; "/ai/action/ios" without sign-in (the iOS app lets
 * signed-out users write), which is why that one is limited per client address.
 */
const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, ai, db } = app.deps;
  const perAddress = extraLimit(db, {
    name: 'ai-v2-address',
    max: config.rateLimit.aiPerAddressPerMinute,
    windowMs: 60_000,
    key: (req) => req.ip,
  });

  const handle = async (request: { body: AiActionParams; log: FastifyBaseLogger }) => {
    const { content, action } = request.body;
    if (content.trim() === '') throw badRequest('标题不能为空');
    const length = [...content].length;
    if (length > config.ai.maxTitleLength) throw badRequest(`标题过长，请控制在${config.ai.maxTitleLength}字以内`);
    const started = Date.now();
    try {
      const text = await writeContent(ai, action, content, config.ai.maxReplyLength);
      // The title and the text are the user's own content: only their sizes are logged.
      request.log.info(
        { action, writer: ai.name, titleLength: length, replyLength: text.length, ms: Date.now() - started },
        'AI content written',
      );
      // The same shape as a chat-completions reply, so the app reads `choices[0].message.content`.
      return ok<AiReply>({
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      });
    } catch (err) {
      const reason = (err as { cause?: { message?: string } }).cause?.message;
      if (reason !== undefined)
        request.log.warn({ action, writer: ai.name, reason, ms: Date.now() - started }, 'AI content failed');
      throw err;
    }
  };

  app.post(
    '/ai/action/v2',
    {
      // Per address first (several accounts from one address share it), then per user once the token is
      // checked, so that one account cannot run up the model bill either.
      onRequest: [perAddress, app.requireUser],
      config: {
        rateLimit: {
          max: config.rateLimit.aiPerMinute,
          timeWindow: '1 minute',
          hook: 'preHandler',
          keyGenerator: (req: FastifyRequest) => `user:${req.userId}`,
        },
      },
      schema: operationSchema('/ai/action/v2'),
    },
    handle,
  );

  app.post(
    '/ai/action/ios',
    {
      config: { rateLimit: { max: config.rateLimit.aiIosPerMinute, timeWindow: '1 minute' } },
      schema: operationSchema('/ai/action/ios'),
    },
    handle,
  );
};

export default aiRoutes;
