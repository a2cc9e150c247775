// A TCP relay on loopback in front of a real server that can stop passing bytes: to the service, the server behind
// it has paused (a stopped process, a cut link) without answering or closing anything.
import net from 'node:net';

export interface PausableRelay {
  port: number;
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startPausableRelay(target: { host: string; port: number }): Promise<PausableRelay> {
  let paused = false;
  const sockets = new Set<net.Socket>();
  // Bytes and connections that arrived while paused, passed on at the resume.
  const held: (() => void)[] = [];
  const later = (work: () => void) => (paused ? held.push(work) : work());
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  };
  const forward = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => later(() => to.write(chunk)));
    from.on('close', () => later(() => to.destroy()));
  };
  const server = net.createServer((incoming) => {
    track(incoming);
    const early: Buffer[] = [];
    const keep = (chunk: Buffer) => early.push(chunk);
    incoming.on('data', keep);
    later(() => {
      if (incoming.destroyed) return;
      const outgoing = net.connect(target.port, target.host);
      track(outgoing);
      incoming.off('data', keep);
      for (const chunk of early) outgoing.write(chunk);
      forward(incoming, outgoing);
      forward(outgoing, incoming);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      for (const work of held.splice(0)) work();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
