// A load client in a process of its own: `throughput-client.ts <url> <requests> <concurrency> [cookie]
// [accept-encoding]` reads the answer to `url` that many times, that many at a time, and prints {"mbPerSecond",
// "bytes", "ms"} as JSON: bytes as on the wire (not decoded), and each request's time to its last byte, in order.
// A `{n}` in `url` becomes the request's number, so that each request can ask for an address of its own.
import http from 'node:http';

const [url, requestsText, concurrencyText, cookie, acceptEncoding] = process.argv.slice(2);
const requests = Number(requestsText);
const concurrency = Number(concurrencyText);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const headers: Record<string, string> = {
  ...(cookie ? { cookie } : {}),
  ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
};

function once(n: number): Promise<number> {
  const address = url.replaceAll('{n}', String(n));
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode} from ${address}`));
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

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
      const read = await once(n);
      bytes += read;
      ms[n] = performance.now() - begun;
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
agent.destroy();
console.log(JSON.stringify({ mbPerSecond: bytes / 1e6 / seconds, bytes, ms }));
