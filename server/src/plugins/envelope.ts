import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiCode, type ApiResponse } from '@brivo/api';
import { ApiError, badRequest } from '../lib/errors.js';

export function ok<T>(data: T): ApiResponse<T> {
  return { code: ApiCode.ok, data, message: 'success' };
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const reasons: Record<string, string> = {
  required: '缺少参数',
  type: '类型错误',
  maxLength: '过长',
  minLength: '过短',
  maxItems: '条目过多',
  maxProperties: '条目过多',
  minItems: '条目过少',
  pattern: '格式错误',
  enum: '取值无效',
  const: '取值无效',
  minimum: '数值过小',
  maximum: '数值过大',
  additionalProperties: '不支持的参数',
  format: '格式错误',
};

/** "/data/3/title" → "data[3].title", so a message names the row and the field of a batch. */
export function fieldName(instancePath: string, extra?: unknown): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (typeof extra === 'string') parts.push(extra);
  let name = '';
  for (const part of parts) name += /^\d+$/.test(part) ? `[${part}]` : name === '' ? part : `.${part}`;
  return name === '' ? '请求参数' : name;
}

function validationMessage(errors: AjvError[]): string {
  const first = errors[0];
  const extra = first.params.missingProperty ?? first.params.additionalProperty;
  return `参数错误：${fieldName(first.instancePath, extra)}（${reasons[first.keyword] ?? '无效'}）`;
}

// Sent as JSON text: the route's reply schema describes its successful `data`, which a failure lacks.
function sendEnvelope(reply: FastifyReply, code: number, message: string, httpStatus = 200) {
  return reply
    .status(httpStatus)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ code, data: {}, message }));
}

/** No operation's parameters nest deeper than this (an upload's row is at depth 3). */
export const MAX_JSON_DEPTH = 16;

/** Whether the JSON text opens more than `max` arrays or objects inside one another; strings are skipped. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // To the quote that ends the string: one preceded by an even number of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/**
 * The one error path: every failure becomes `{code, data: {}, message}` with HTTP 200, because the app
 * treats any other HTTP status as a transport failure and shows the envelope's message at sign-in.
 * Unknown failures are logged once here and answered without detail.
 */
async function envelope(app: FastifyInstance) {
  // The app sends `Content-Type: application/json` also with an empty body (query form); that is {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    // Before parsing: a body of nested brackets costs far more memory parsed than its bytes.
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(badRequest('请求内容嵌套过深'), undefined);
    parseJson(req, text, done);
  });

  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) return sendEnvelope(reply, err.code, err.message);
    if (err.validation) return sendEnvelope(reply, ApiCode.badRequest, validationMessage(err.validation as AjvError[]));
    const status = err.statusCode ?? 500;
    if (status === 413) return sendEnvelope(reply, ApiCode.badRequest, '请求内容过大');
    if (status === 415) return sendEnvelope(reply, ApiCode.badRequest, '不支持的请求格式');
    if (status === 400) return sendEnvelope(reply, ApiCode.badRequest, '请求内容无效');
    if (status === 429) return sendEnvelope(reply, ApiCode.tooManyRequests, '请求过于频繁，请稍后再试');
    if (status > 400 && status < 500) return sendEnvelope(reply, status, '请求无效');
    request.log.error({ err }, 'request failed');
    return sendEnvelope(reply, ApiCode.internal, '服务暂时不可用，请稍后再试');
  });
}

export default fp(envelope, { name: 'envelope' });
export { sendEnvelope };
