import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { operationIdOf, operationSummaries } from './operation-summaries.js';

export interface OpenApiOptions {
  /** The browsable page at /api/docs; development only. */
  docsPage: boolean;
  /** Production: the development-only sandbox operations stay out of the document. */
  production: boolean;
}

const sandboxOnly = (url: string) => url.split('/').includes('sandbox');

/**
 * The OpenAPI document of the operations, built from the routes' own schemas, at /api/openapi.json.
 * Registered before the routes: the document collects each route as it is added.
 */
async function openapi(app: FastifyInstance, { docsPage, production }: OpenApiOptions) {
  await app.register(swagger, {
    openapi: {
      // 3.1: the schemas use JSON Schema's type lists (["string", "null"]).
      openapi: '3.1.0',
      info: {
        title: 'Brivo service',
        version: '1.0.0',
        description:
          'Every operation is POST with its parameters as a JSON body (the URL query is accepted too). Every reply is HTTP 200 ' +
          'with the envelope {code, data, message}: code 200 is success, anything else a failure whose message can be shown.',
      },
      servers: [{ url: '/', description: 'this service' }],
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: 'The token a sign-in returned.' },
        },
      },
    },
    // Grouped by the first part of the path ("user", "ai", …); an operation behind the sign-in check
    // needs the `token` header, every other one says it needs nothing.
    transform: ({ schema, url, route }) => {
      const signedIn = [route.onRequest ?? []].flat().includes(app.requireUser);
      const path = url.replace(/^\/api/, '');
      return {
        url,
        schema: {
          tags: [url.split('/')[2]],
          operationId: operationIdOf(path),
          summary: operationSummaries[path],
          ...schema,
          security: signedIn ? [{ token: [] }] : [],
          ...(production && sandboxOnly(path) ? { hide: true } : {}),
        },
      };
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  if (docsPage) await app.register(swaggerUi, { routePrefix: '/api/docs' });
}

export default fp(openapi, { name: 'openapi' });
