/**
 * A DevTools connection to the kiosk host's own V8, for the bench and the soak: the host started
 * with `--inspect=127.0.0.1:0`, its garbage collected before its memory is read, so that what is
 * left is what the host holds, not what its collector has not got round to yet.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import WebSocket from 'ws';

type Command = keyof ProtocolMapping.Commands;

/** The inspector's address, from the line Node prints on stderr when it opens one. */
export function inspectorUrl(output: string): string {
  const match = /^Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)$/m.exec(output);
  if (!match?.[1]) throw new Error(`the host opened no inspector; its output:\n${output}`);
  return match[1];
}

export interface HostInspector {
  /** Runs a full GC, twice, and gives the heap in use after it, in bytes. */
  collectGarbage(): Promise<number>;
  /** The heap in use as it is, garbage and all, in bytes: no collection is run. */
  heapUsed(): Promise<number>;
  close(): void;
}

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
  const send = <M extends Command>(method: M): Promise<ProtocolMapping.Commands[M]['returnType']> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    heapUsed: async () => (await send('Runtime.getHeapUsage')).usedSize,
    collectGarbage: async () => {
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.collectGarbage');
      return (await send('Runtime.getHeapUsage')).usedSize;
    },
    close: () => socket.close(),
  };
}
