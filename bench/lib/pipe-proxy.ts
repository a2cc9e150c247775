// A reference for the proxy: a bare Node `http` proxy that pipes each answer of one upstream to the client, with
// no sessions, leases or checks. Usage: pipe-proxy.ts <upstream base address>; prints its address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const [, , upstreamArg] = process.argv;
if (upstreamArg === undefined) throw new Error('usage: <upstream url>');
const upstream = new URL(upstreamArg);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const server = http.createServer((req, res) => {
  const request = http.get({ host: upstream.hostname, port: upstream.port, path: req.url, agent }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  request.on('error', () => res.destroy());
  res.on('close', () => request.destroy());
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () =>
  console.log(`pipe proxy http://127.0.0.1:${(server.address() as AddressInfo).port}`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
