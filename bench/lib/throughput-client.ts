// A load client in a process of its own: `throughput-client.ts <url> <requests> <concurrency> [cookie]` reads the
// answer to `url` that many times, that many at a time, and prints {"mbPerSecond", "bytes"} as JSON.
import http from 'node:http';

const [url, requestsText, concurrencyText, cookie] = process.argv.slice(2);
const requests = Number(requestsText);
const concurrency = Number(concurrencyText);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const headers = cookie ? { cookie } : {};

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode} from ${url}`));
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
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (next < requests) {
      next += 1;
      // Read after the await: `bytes += await once()` would add to a total read before other transfers finished.
      const read = await once();
      bytes += read;
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
agent.destroy();
console.log(JSON.stringify({ mbPerSecond: bytes / 1e6 / seconds, bytes }));
