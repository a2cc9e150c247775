import { createParseHandler, type ParseMessage, type WorkerReply } from '../services/iptv-parse-worker.ts';

/**
 * The parse worker's handler run in this thread behind the worker's surface, messages cloned as they would be
 * between threads. `fail` makes it report a crash instead.
 */
export function parseWorkerTwin(fail = false) {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const handle = createParseHandler((reply: WorkerReply) =>
    setTimeout(() => listeners.message?.forEach((l) => l({ data: structuredClone(reply) }))),
  );
  return {
    terminated: false,
    messages: 0,
    addEventListener(type: string, listener: (event: never) => void) {
      (listeners[type] ??= []).push(listener as (event: unknown) => void);
    },
    postMessage(message: ParseMessage) {
      this.messages++;
      setTimeout(() => {
        if (fail) return listeners.error?.forEach((l) => l({ message: 'worker crashed' }));
        void handle(structuredClone(message));
      });
    },
    terminate() {
      this.terminated = true;
    },
  };
}
