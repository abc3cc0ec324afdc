// The real service, built in this process on the test database server (server/tests/helpers), with the app's service client
// pointed at it through Fastify's inject (no port). For the app's sync and sign-in tests.
import type { FastifyInstance } from 'fastify';
import { startTestService, type TestService } from '../../../server/tests/helpers';
import { configureHttp, type FetchLike } from '../../src/utils/http';

export interface InProcessService {
  service: TestService;
  app: FastifyInstance;
  /** The transport the app's client uses; wrap it to inject faults. */
  transport: FetchLike;
  /** Signs a new phone user in on the service; gives the user record and token. */
  newUser(): Promise<{ user: { id: string } & Record<string, unknown>; token: string }>;
  close(): Promise<void>;
}

let phone = 13700000000;

/** The app's POST requests handed to the built service through Fastify's inject, as a fetch answers them. */
export function injectInto(app: FastifyInstance): FetchLike {
  return async (url, init) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: init.headers as Record<string, string>,
      payload: (init.body as string) ?? '',
    });
    return new Response(res.body, {
      status: res.statusCode,
      headers: { 'content-type': String(res.headers['content-type'] ?? '') },
    });
  };
}

/** `env`: settings of the service (server/src/config.ts), such as a small quota. */
export async function startInProcessService(env: Record<string, string> = {}): Promise<InProcessService> {
  const service = await startTestService({ env });
  const { app } = service;
  const transport = injectInto(app);
  configureHttp({ base: '/api', fetch: transport });
  return {
    service,
    app,
    transport,
    async newUser() {
      const data = await service.signInByPhone(String(phone++));
      return data as never;
    },
    async close() {
      configureHttp({ fetch: null });
      await service.close();
    },
  };
}
