// The strongest fair baseline of an HTTP answer: a bare Node `http` server sending fixed bytes with fixed headers.
// Usage: bare-server.ts <file with {"headers": {...}, "body": "<base64>"}>; prints its address.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const [, , answerFile] = process.argv;
if (answerFile === undefined) throw new Error('usage: <answer file>');
const answer = JSON.parse(readFileSync(answerFile, 'utf8')) as { headers: Record<string, string>; body: string };
const body = Buffer.from(answer.body, 'base64');
const headers = { ...answer.headers, 'content-length': String(body.length) };
const server = http.createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () =>
  console.log(`bare server http://127.0.0.1:${(server.address() as AddressInfo).port}`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
