/*
 * Builds the policy from three sample environments and checks the sources of its directives,
 * including that a malformed host entry is dropped whole while its neighbour stays.
 */
import { describe, expect, it } from 'vitest';
import { buildContentPolicy } from '../vite-content-policy';

/**
 * Maps a directive's name to its list of sources, so `connect-src 'self'` gives the key
 * `connect-src` with a list of one.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the content policy the build writes into index.html', () => {
  it.each([
    [
      'one origin with the service, no picture hosts',
      {},
      { 'img-src': ["'self'", 'data:', 'blob:'], 'connect-src': ["'self'"] },
    ],
    [
      'a service elsewhere and listed picture hosts',
      {
        VITE_API_BASE: 'https://api.brivo.example/api',
        VITE_RICH_TEXT_IMAGE_HOSTS: 'img.brivo.example, CDN.brivo.example',
      },
      {
        'img-src': ["'self'", 'data:', 'blob:', 'https://img.brivo.example', 'https://cdn.brivo.example'],
        'connect-src': ["'self'", 'https://api.brivo.example'],
      },
    ],
    [
      'a host setting that tries to add a source of its own',
      { VITE_RICH_TEXT_IMAGE_HOSTS: "evil.example 'unsafe-inline', ok.example" },
      { 'img-src': ["'self'", 'data:', 'blob:', 'https://ok.example'], 'connect-src': ["'self'"] },
    ],
  ])('%s', (_name, env, expected) => {
    const policy = directives(buildContentPolicy(env));
    // `toMatchObject` ignores directives not listed but compares arrays by length and order, so
    // one extra source fails. The service's address is cut to its origin, and `CDN` comes out in
    // lower case.
    expect(policy).toMatchObject(expected);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
  });
});
