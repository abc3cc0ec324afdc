// Holds idle live-sync streams for the benchmarks, in a process of its own (so the service's figures are its
// own): each stream on a connection of its own, read and discarded; told what to open over IPC.
import http from 'node:http';

const requests: http.ClientRequest[] = [];

function openOne(baseUrl: string, token: string): Promise<boolean> {
  return new Promise((done) => {
    const url = new URL('api/sync/events', baseUrl);
    const request = http.get(url, { agent: false, headers: { token, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('event: ready')) {
          res.off('data', onData);
          // Keep reading (heartbeats), keep nothing.
          res.on('data', () => {});
          done(true);
        }
      };
      res.on('data', onData);
      res.on('end', () => done(false));
    });
    request.on('error', () => done(false));
    requests.push(request);
  });
}

process.on('message', async (message: { targets?: { baseUrl: string; token: string }[]; close?: true }) => {
  if (message.close) {
    for (const r of requests) r.destroy();
    process.send!({ closed: true });
    return;
  }
  let opened = 0;
  let failed = 0;
  const targets = message.targets ?? [];
  // A few hundred at a time: a crowd of connections at once only measures the accept queue.
  for (let i = 0; i < targets.length; i += 250) {
    const results = await Promise.all(targets.slice(i, i + 250).map((t) => openOne(t.baseUrl, t.token)));
    opened += results.filter(Boolean).length;
    failed += results.filter((ok) => !ok).length;
  }
  process.send!({ opened, failed });
});
