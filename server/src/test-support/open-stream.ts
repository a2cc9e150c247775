import http from 'node:http';

/** A stream through the service, read as it comes and dropped. */
export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body of a refusal (short); empty for a stream that is under way. */
  body: string;
  /** Resolves when the connection closes, from either side. */
  closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

/** Opens an address and resolves at its headers (with the body of a refusal, which is short). */
export function openStream(address: string, cookie = '', headers: Record<string, string> = {}): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(address, { headers: { ...headers, ...(cookie ? { cookie } : {}) } }, (response) => {
      let closedFlag = false;
      const closed = new Promise<void>((done) =>
        response.once('close', () => {
          closedFlag = true;
          done();
        }),
      );
      // A service process killed mid-stream resets the connection: that is the close the caller waits for.
      response.on('error', () => {});
      const stream: OpenStream = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: '',
        closed,
        isClosed: () => closedFlag,
        close: () => request.destroy(),
      };
      if (stream.status !== 200) {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (stream.body += chunk));
        response.once('end', () => resolve(stream));
        return;
      }
      response.resume();
      resolve(stream);
    });
    request.once('error', reject);
  });
}
