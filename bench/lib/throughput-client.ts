// A load client in a process of its own, kept for a whole benchmark run so that its code and connections are as
// warm as the servers it measures: a process started per load spends much of a short load compiling its own code
// and opening connections, which hides most of the difference between a fast path and a slower one.
//
// Reads one JSON command per line on stdin, {"url", "requests", "concurrency", "cookie"?, "acceptEncoding"?}, reads
// the answer to `url` that many times, that many at a time, and prints one JSON line {"mbPerSecond", "bytes", "ms"}:
// bytes as on the wire (not decoded), and each request's time to its last byte, in order; or {"error"}. A `{n}` in
// `url` becomes the request's number, so that each request can ask for an address of its own.
import http from 'node:http';
import { createInterface } from 'node:readline';
import type { LoadCommand, LoadResult } from './load-client.ts';

// One pool per origin, kept between commands: its connections stay open like the servers' own.
const agents = new Map<string, http.Agent>();

function agentFor(url: string, concurrency: number): http.Agent {
  const origin = new URL(url).origin;
  let agent = agents.get(origin);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    agents.set(origin, agent);
  }
  agent.maxSockets = concurrency;
  return agent;
}

function once(address: string, agent: http.Agent, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers, agent }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`status ${res.statusCode} from ${address}`));
          return;
        }
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function runLoad({ url, requests, concurrency, cookie, acceptEncoding }: LoadCommand): Promise<LoadResult> {
  const agent = agentFor(url, concurrency);
  const headers: Record<string, string> = {
    ...(cookie ? { cookie } : {}),
    ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
  };
  let next = 0;
  let bytes = 0;
  const ms: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests) {
        const n = next++;
        const begun = performance.now();
        // Read after the await: `bytes += await once()` would add to a total read before other transfers finished.
        const read = await once(url.replaceAll('{n}', String(n)), agent, headers);
        bytes += read;
        ms[n] = performance.now() - begun;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { mbPerSecond: bytes / 1e6 / seconds, bytes, ms };
}

// Commands run one at a time, in the order they came.
let queue = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  queue = queue.then(async () => {
    try {
      process.stdout.write(JSON.stringify(await runLoad(JSON.parse(line) as LoadCommand)) + '\n');
    } catch (error) {
      process.stdout.write(JSON.stringify({ error: (error as Error).message }) + '\n');
    }
  });
});
lines.on('close', () => {
  void queue.then(() => {
    for (const agent of agents.values()) agent.destroy();
  });
});
