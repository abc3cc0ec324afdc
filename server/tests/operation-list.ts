import type { FastifyInstance } from 'fastify';

/**
 * Every operation the built service answers, as "/user/sms" (without the "/api" prefix), read from its
 * route table. Suites that must cover every operation compare their own table with this list, so a new
 * route fails them until it is added.
 */
export function listOperations(app: FastifyInstance): string[] {
  const tree = app.printRoutes({ commonPrefix: false });
  const paths = new Set<string>();
  // A path that extends another is printed under it, indented, as its own rest ("/stream").
  const stack: string[] = [];
  for (const match of tree.matchAll(/^([│├└─ ]*)(\/\S*) \(([^)]*)\)$/gm)) {
    const depth = match[1].length / 4 - 1;
    stack.length = depth;
    const path = (depth > 0 ? stack[depth - 1] : '') + match[2];
    stack.push(path);
    if (path.startsWith('/api/') && match[3].split(', ').includes('POST')) paths.add(path.slice('/api'.length));
  }
  return [...paths].sort();
}
