// A second reference for the proxy: a TCP relay that copies bytes both ways between each client connection and one
// of its own to the upstream, with no HTTP parsing at all, so what is left is the cost of a Node process in the path.
// Usage: tcp-relay.ts <upstream base address>; prints its address.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

const [, , upstreamArg] = process.argv;
if (upstreamArg === undefined) throw new Error('usage: <upstream url>');
const upstream = new URL(upstreamArg);
const server = net.createServer((client) => {
  const panel = net.connect(Number(upstream.port), upstream.hostname);
  client.pipe(panel);
  panel.pipe(client);
  client.on('error', () => panel.destroy());
  panel.on('error', () => client.destroy());
  client.on('close', () => panel.destroy());
  panel.on('close', () => client.destroy());
});
server.listen(0, '127.0.0.1', () =>
  console.log(`tcp relay http://127.0.0.1:${(server.address() as AddressInfo).port}`),
);
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  // Kept-alive connections would hold the close back.
  setTimeout(() => process.exit(0), 500).unref();
});
