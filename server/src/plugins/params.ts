import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from '../lib/errors.js';
import { fieldName } from './envelope.js';

interface PropertySchema {
  type?: string | string[];
}

/** A query text in the type the parameter's schema asks for; left as text when it does not fit (then 400). */
function fromQueryText(value: string, schema: PropertySchema | undefined): unknown {
  const types = schema?.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
  if (types.includes('string')) return value;
  if ((types.includes('integer') || types.includes('number')) && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  if (types.includes('boolean') && (value === 'true' || value === 'false')) return value === 'true';
  if (types.includes('array') || types.includes('object')) {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value;
}

const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Texts as the database can store them. A NUL character cannot be stored at all, so the request is refused
 * and names the field; half of a surrogate pair (an emoji cut in two) becomes U+FFFD, as the PostgreSQL
 * driver writes it anyway, instead of failing on the embedded database.
 */
function storableTexts(body: Record<string, unknown>): void {
  // A list of pending holders instead of recursion: a body may nest arrays thousands deep.
  const pending: { holder: Record<string, unknown>; path: string }[] = [{ holder: body, path: '' }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { holder, path } = next;
    for (const key of Object.keys(holder)) {
      const value = holder[key];
      if (typeof value === 'string') {
        if (value.includes('\u0000')) throw badRequest(`参数错误：${fieldName(`${path}/${key}`)}（含有无效字符）`);
        holder[key] = value.replace(loneSurrogate, '\ufffd');
      } else if (value !== null && typeof value === 'object') {
        // In place, so the objects keep their prototype (or the lack of one).
        pending.push({ holder: value as Record<string, unknown>, path: `${path}/${key}` });
      }
    }
  }
}

/**
 * Parameters arrive in the JSON body; the older wire form puts them in the URL query instead. Both are
 * merged into the body before validation (the body wins), so each route has one schema and one shape.
 */
async function params(app: FastifyInstance) {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const schema = request.routeOptions.schema?.body as
      | { type?: unknown; properties?: Record<string, PropertySchema> }
      | undefined;
    // Only operations take parameters; a provider's notification is read as it was sent.
    if (schema?.type !== 'object') return;
    const query = request.query as Record<string, string | string[]> | undefined;
    let body = request.body;
    if (body === undefined || body === null) body = {};
    if (typeof body !== 'object' || Array.isArray(body)) return; // validation answers 400
    // No prototype: a query key such as "constructor" or "__proto__" becomes an own parameter, which
    // validation then refuses like any other unknown one, instead of matching an inherited member.
    const merged: Record<string, unknown> = Object.assign(Object.create(null) as Record<string, unknown>, body);
    for (const [key, value] of Object.entries(query ?? {})) {
      if (Object.hasOwn(merged, key)) continue;
      // A repeated key has no single meaning: keep the list so validation refuses it.
      merged[key] = Array.isArray(value) ? value : fromQueryText(value, schema.properties?.[key]);
    }
    storableTexts(merged);
    request.body = merged;
  });
}

export default fp(params, { name: 'params' });
