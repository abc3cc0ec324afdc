/**
 * The app's content policy, written once: the service sends it as a header with the web build, and the
 * build carries it as a meta tag, so a phone's web view (which gets no header) runs under it too.
 */

/** Host names from a comma-separated setting, such as VITE_RICH_TEXT_IMAGE_HOSTS. */
export function hostList(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+(:\d+)?$/.test(h));
}

export interface ContentPolicySources {
  /** Hosts rich text may show pictures from, over https. */
  imageHosts: string[];
  /** Origins the app calls besides its own: the service, when it is elsewhere. */
  connectOrigins: string[];
}

/** The policy's directives, by their names in the header. */
export function contentPolicyDirectives(sources: ContentPolicySources): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // The on-device database's engine is WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Ionic sets styles on its elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...sources.imageHosts.map((h) => `https://${h}`)],
    'connect-src': ["'self'", ...sources.connectOrigins],
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** The policy as the text of a meta tag: `frame-ancestors` has no effect there, so the header alone adds it. */
export function contentPolicyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}
