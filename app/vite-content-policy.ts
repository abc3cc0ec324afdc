import type { Plugin } from 'vite';
// Relative: the config's bundler leaves workspace packages to Node, which cannot load TypeScript.
import { contentPolicyDirectives, contentPolicyText, hostList } from '../packages/api/src/content-policy';

/** The policy for a build's settings: its picture hosts, and the service's origin when it is elsewhere. */
export function buildContentPolicy(env: Record<string, string | undefined>): string {
  const base = env.VITE_API_BASE ?? '';
  const connectOrigins = /^https?:\/\//i.test(base) ? [new URL(base).origin] : [];
  return contentPolicyText(
    contentPolicyDirectives({ imageHosts: hostList(env.VITE_RICH_TEXT_IMAGE_HOSTS), connectOrigins }),
  );
}

/**
 * Writes the service's content policy into the built index.html as a meta tag: the phone's web view loads
 * the files from the package, with no header, and would otherwise run under no policy at all. The service
 * sends the same policy as a header with the web build (both apply there). Not in the dev server, whose
 * module reloading needs more.
 */
export function contentPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'brivo-content-policy-meta',
    apply: 'build',
    configResolved(config) {
      policy = buildContentPolicy(config.env);
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}
