import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from '../lib/errors.js';

export interface JsonOnlyOptions {
  /** Route paths (as registered, prefix included) that take other types: the payment providers' notifications. */
  except: (routeUrl: string) => boolean;
}

/** "application/json", "Application/JSON; charset=utf-8": the media type without its parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Every operation demands `Content-Type: application/json`, body or not (the app always sends it). A web
 * page on another origin can only send that type after a CORS preflight, which this service never grants;
 * without the check, a page could make its visitors' browsers send SMS codes or run the AI writer with a
 * bodyless POST whose query holds the parameters.
 */
async function jsonOnly(app: FastifyInstance, opts: JsonOnlyOptions) {
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const url = request.routeOptions.url;
    if (url === undefined || opts.except(url)) return;
    if (mediaType(request.headers['content-type']) !== 'application/json') throw badRequest('不支持的请求格式');
  });
}

export default fp(jsonOnly, { name: 'json-only' });
