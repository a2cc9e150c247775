// Benchmark alternative to the client's writer: the body fetched and written in a worker through a sync
// access handle, in blocks of the same size.
const BLOCK_BYTES = 1024 * 1024;

// One message starts one run and gets one reply. The clock starts once the file is open, so the
// time covers fetching, writing, flushing and closing, but not the setup or the removal.
self.onmessage = async (event: MessageEvent<{ url: string; folder: string; name: string }>) => {
  const { url, folder, name } = event.data;
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const access = await (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }
  ).createSyncAccessHandle();
  // A longer file left under this name would otherwise keep its old tail.
  access.truncate(0);
  const started = performance.now();
  const block = new Uint8Array(BLOCK_BYTES);
  let filled = 0;
  let written = 0;
  const flush = () => {
    written += access.write(block.subarray(0, filled), { at: written });
    filled = 0;
  };
  const reader = (await fetch(url, { credentials: 'omit' })).body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A chunk can straddle blocks: with 1,000,000 bytes filled and 100,000 arriving, 48,576
    // complete the block, it is flushed, and 51,424 open the next.
    for (let offset = 0; offset < value.byteLength;) {
      const take = Math.min(BLOCK_BYTES - filled, value.byteLength - offset);
      block.set(value.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === BLOCK_BYTES) flush();
    }
  }
  if (filled > 0) flush();
  access.flush();
  // The handle locks the file, so it has to be closed before the entry can be removed.
  access.close();
  const ms = performance.now() - started;
  await dir.removeEntry(name);
  self.postMessage({ bytes: written, ms });
};

interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
