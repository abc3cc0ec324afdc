// The floor of holding idle streams: a bare node:http server that answers every GET with the same event-stream
// headers and `ready` event as the service, keeps each response, and writes the same heartbeat to each on the
// same period (plain JavaScript, so no loader sits in its memory). No routing, no token, no database: what any server holding these connections must pay.
import http from 'node:http';

const heartbeatMs = Number(process.env.LIVE_HEARTBEAT_SECONDS ?? 25) * 1000;
const open = new Set();
const server = http.createServer((req, res) => {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    connection: 'close',
  });
  res.write(`event: ready\ndata: {"heartbeatMs":${heartbeatMs}}\n\n`);
  open.add(res);
  res.on('close', () => open.delete(res));
});
setInterval(() => {
  for (const res of open) res.write(':\n\n');
}, heartbeatMs);
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`Brivo is running at http://127.0.0.1:${address.port}/\n`);
});
process.on('SIGTERM', () => process.exit(0));
