// The host's heap after a GC, through the inspector the bench starts it with (--inspect on a free
// loopback port): a resident set taken without a GC says little about what a lookup leaves behind.
import WebSocket from 'ws';

/** The inspector's address, from the line Node prints on stderr when it opens one. */
export function inspectorUrl(stderr: string): string {
  const match = /Debugger listening on (ws:\/\/\S+)/.exec(stderr);
  if (!match?.[1]) throw new Error(`the host opened no inspector; its stderr:\n${stderr}`);
  return match[1];
}

/** Collects the host's garbage twice and gives the heap it then uses, in bytes. */
export async function hostHeapAfterGc(url: string): Promise<number> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: unknown;
        };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method }));
    });
  try {
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    const usage = await call('Runtime.getHeapUsage');
    if (typeof usage.usedSize !== 'number') throw new Error('the host reported no heap usage');
    return usage.usedSize;
  } finally {
    socket.close();
  }
}
