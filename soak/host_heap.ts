// A DevTools connection to the kiosk host's own V8, so that the soak can collect the host's
// garbage before it reads the host's memory: what is left then is what the host holds, not what
// its collector has not got round to yet.
import WebSocket from 'ws';

export interface HostInspector {
  /** Runs a full GC, twice, and gives the heap in use after it. */
  collectGarbage(): Promise<number>;
  close(): void;
}

/** The address the host prints on stderr when started with `--inspect=127.0.0.1:0`. */
export const inspectorAddress = /^Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)$/m;

export async function connectHostInspector(url: string): Promise<HostInspector> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', (error) =>
      reject(new Error(`cannot reach the host's inspector at ${url}: ${error.message}`)),
    );
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const call = message.id === undefined ? undefined : waiting.get(message.id);
    if (!call || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error) call.reject(new Error(`the host's inspector: ${message.error.message}`));
    else call.resolve(message.result);
  });
  socket.on('close', () => {
    for (const call of waiting.values()) call.reject(new Error("the host's inspector closed"));
    waiting.clear();
  });
  const send = (method: string) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    collectGarbage: async () => {
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.collectGarbage');
      const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize;
    },
    close: () => socket.close(),
  };
}
