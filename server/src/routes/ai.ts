import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AiActionParams, AiReply } from '@brivo/api';
import { badRequest } from '../lib/errors.js';
import { envelopeSchema, ok } from '../plugins/envelope.js';
import { writeContent } from '../providers/ai/index.js';
import { paramsSchema } from './schemas.js';

const actionParams = paramsSchema(
  {
    // Length and emptiness are checked in the handler, to answer with a message the user understands.
    content: { type: 'string' },
    updateTime: { type: 'number' },
    action: { type: 'string', enum: ['AI_ACTION_FOR_TASK', 'AI_ACTION_FOR_NOTE'] },
  },
  ['content', 'action'],
);

// The same shape as a chat-completions reply, so the app reads `choices[0].message.content`.
const actionReply = envelopeSchema({
  type: 'object',
  properties: {
    choices: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          index: { type: 'integer' },
          message: { type: 'object', properties: { role: { type: 'string' }, content: { type: 'string' } } },
          finish_reason: { type: 'string' },
        },
      },
    },
  },
});

/**
 * AI writing: "/ai/action/v2" for signed-in users; "/ai/action/ios" without sign-in (the iOS app lets
 * signed-out users write), which is why that one is limited per client address.
 */
export default async function aiRoutes(app: FastifyInstance) {
  const { config, ai } = app.deps;

  const handle = async (request: FastifyRequest<{ Body: AiActionParams }>) => {
    const { content, action } = request.body;
    if (content.trim() === '') throw badRequest('标题不能为空');
    const length = [...content].length;
    if (length > config.ai.maxTitleLength) throw badRequest(`标题过长，请控制在${config.ai.maxTitleLength}字以内`);
    const started = Date.now();
    try {
      const text = await writeContent(ai, action, content);
      // The title and the text are the user's own content: only their sizes are logged.
      request.log.info({ action, writer: ai.name, titleLength: length, replyLength: text.length, ms: Date.now() - started }, 'AI content written');
      return ok<AiReply>({ choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' } as AiReply['choices'][number]] });
    } catch (err) {
      const reason = (err as { cause?: { message?: string } }).cause?.message;
      if (reason !== undefined) request.log.warn({ action, writer: ai.name, reason, ms: Date.now() - started }, 'AI content failed');
      throw err;
    }
  };

  app.post<{ Body: AiActionParams }>(
    '/ai/action/v2',
    {
      onRequest: app.requireUser,
      // Counted per user (after the token is checked), so that one account cannot run up the model bill.
      config: { rateLimit: { max: config.rateLimit.aiPerMinute, timeWindow: '1 minute', hook: 'preHandler', keyGenerator: (req: FastifyRequest) => `user:${req.userId}` } },
      schema: { body: actionParams, response: actionReply },
    },
    handle,
  );

  app.post<{ Body: AiActionParams }>(
    '/ai/action/ios',
    {
      config: { rateLimit: { max: config.rateLimit.aiIosPerMinute, timeWindow: '1 minute' } },
      schema: { body: actionParams, response: actionReply },
    },
    handle,
  );
}
