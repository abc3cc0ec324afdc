/*
 * Checks how the TRUST_PROXY setting is read and what it does to the address that rate limits are
 * counted by. The first test only parses settings; the others start a service for each proxy setup
 * and send it requests with a forged forwarding header.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { databaseLabel, startTestService } from './helpers.js';

describe('which X-Forwarded-For entries the service believes', () => {
  test('TRUST_PROXY reads as none, a number of hops, or proxy addresses; anything else is refused', () => {
    // "true" means one hop and not every proxy, and 0 hops is the same as trusting none.
    const cases: [string, unknown][] = [
      ['', false],
      ['false', false],
      ['0', false],
      ['true', 1],
      ['2', 2],
      ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
      ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ];
    for (const [value, expected] of cases)
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, `"${value}"`);
    for (const value of ['yes', '10.0.0.0/8; rm', 'every proxy'])
      assert.throws(() => loadConfig({ TRUST_PROXY: value }), ConfigError, `"${value}"`);
  });

  // [setting, what the proxy's peer is, the header as it arrives]: the client's own entries come first.
  const setups: [string, string, string][] = [
    ['true', '127.0.0.1', '198.51.100.7'],
    ['1', '127.0.0.1', '198.51.100.7'],
    ['2', '127.0.0.1', '198.51.100.7, 10.0.0.2'],
    ['127.0.0.1,10.0.0.0/8', '127.0.0.1', '198.51.100.7, 10.0.0.2'],
  ];
  for (const [setting, peer, appended] of setups) {
    test(`TRUST_PROXY=${setting}: forged leftmost entries do not escape the per-address SMS limit (${databaseLabel})`, async () => {
      const s = await startTestService({ env: { TRUST_PROXY: setting, RATE_LIMIT_SMS_PER_MINUTE: '10' } });
      try {
        const codes: number[] = [];
        // Phone and leftmost header entry change with each request, so nothing but the real client
        // address stays the same. Ten passes and then five refusals show that all fifteen were
        // counted under that one address.
        for (let i = 0; i < 15; i++) {
          const res = await s.raw({
            path: '/api/user/sms',
            body: JSON.stringify({ phone: `1350000${String(i).padStart(4, '0')}` }),
            headers: { 'x-forwarded-for': `203.0.113.${i}, ${appended}` },
            address: peer,
          });
          codes.push(res.json.code);
        }
        assert.deepEqual(codes, [...Array(10).fill(200), ...Array(5).fill(429)]);
      } finally {
        await s.close();
      }
    });
  }
});
