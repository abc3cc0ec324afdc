import type { FastifyInstance } from 'fastify';

/**
 * Every operation the built service answers, as "/user/sms" (without the "/api" prefix), read from its
 * route table. Suites that must cover every operation compare their own table with this list, so a new
 * route fails them until it is added.
 */
export function listOperations(app: FastifyInstance): string[] {
  const tree = app.printRoutes({ commonPrefix: false });
  const paths = new Set<string>();
  for (const match of tree.matchAll(/(\/api\/\S+) \(([^)]*)\)/g)) {
    if (match[2].split(', ').includes('POST')) paths.add(match[1].slice('/api'.length));
  }
  return [...paths].sort();
}
