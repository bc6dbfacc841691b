/**
 * For tests: the browser's end of a DevTools pipe, speaking just enough of the protocol for the
 * page keeper. Pages open at once; a test crashes, hangs or closes them and makes the browser
 * stop answering altogether.
 */
import { PassThrough } from 'node:stream';

export interface FakePage {
  targetId: string;
  sessionId?: string;
  /** The address it was opened on. */
  url: string;
  /** Where it is now, as `location.href` says. */
  href: string;
  hung: boolean;
  /** Loaded, with nothing in its root. */
  blank: boolean;
}

export interface ReceivedCommand {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class FakeBrowser {
  /** What the host writes: the browser's fd 3. */
  readonly commands = new PassThrough();
  /** What the browser writes: its fd 4. */
  readonly messages = new PassThrough();
  readonly received: ReceivedCommand[] = [];
  readonly pages = new Map<string, FakePage>();
  /** While true, commands get no answer, as from a browser that is stuck. */
  unresponsive = false;
  /** Where a page opened on `url` ends up; by default it stays there. */
  visit: (url: string) => string = (url) => url;
  /** Called with each command once it is answered, to make something happen at that moment. */
  afterCommand: (command: ReceivedCommand) => void = () => {};
  /** Called when asked to close (Browser.close): the process around it ends here. */
  onClose: () => void = () => {};
  #buffer = '';
  #nextTarget = 1;
  #nextSession = 1;

  constructor(initialUrls: string[] = ['about:blank']) {
    for (const url of initialUrls) this.#addPage(url);
    this.commands.on('data', (chunk: Buffer) => {
      this.#buffer += chunk.toString('utf8');
      for (let end = this.#buffer.indexOf('\0'); end >= 0; end = this.#buffer.indexOf('\0')) {
        const text = this.#buffer.slice(0, end);
        this.#buffer = this.#buffer.slice(end + 1);
        this.#handle(JSON.parse(text) as ReceivedCommand & { id: number });
      }
    });
  }

  /** The pages still open, oldest first. */
  openPages(): FakePage[] {
    return [...this.pages.values()];
  }

  /** The commands received so far with this method. */
  sent(method: string): ReceivedCommand[] {
    return this.received.filter((command) => command.method === method);
  }

  /** The renderer of `targetId` ends, as the browser reports it. */
  crash(targetId: string, status = 'killed', errorCode = 9): void {
    this.emit('Target.targetCrashed', { targetId, status, errorCode });
  }

  /** Opens a page that the host did not ask for, as a script's window.open would. */
  openStray(url: string): FakePage {
    const page = this.#addPage(url);
    this.emit('Target.targetCreated', { targetInfo: info(page) });
    return page;
  }

  emit(method: string, params: Record<string, unknown>, sessionId?: string): void {
    this.#write({ method, params, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  #addPage(url: string): FakePage {
    const page: FakePage = {
      targetId: `T${this.#nextTarget++}`,
      url,
      href: this.visit(url),
      hung: false,
      blank: false,
    };
    this.pages.set(page.targetId, page);
    return page;
  }

  #handle(command: ReceivedCommand & { id: number }): void {
    const { method, params, sessionId } = command;
    const received = { method, params, ...(sessionId === undefined ? {} : { sessionId }) };
    this.received.push(received);
    if (this.unresponsive) return;
    this.#answer(command);
    this.afterCommand(received);
  }

  #answer(command: ReceivedCommand & { id: number }): void {
    const { id, method, params, sessionId } = command;
    const answer = (result: Record<string, unknown>) =>
      this.#write({ id, result, ...(sessionId === undefined ? {} : { sessionId }) });
    const fail = (message: string) => this.#write({ id, error: { code: -32000, message } });
    switch (method) {
      case 'Target.setDiscoverTargets':
        answer({});
        for (const page of this.pages.values()) this.emit('Target.targetCreated', { targetInfo: info(page) });
        return;
      case 'Target.createTarget': {
        const page = this.#addPage(String(params.url));
        this.emit('Target.targetCreated', { targetInfo: info(page) });
        answer({ targetId: page.targetId });
        return;
      }
      case 'Target.attachToTarget': {
        const page = this.pages.get(String(params.targetId));
        if (!page) return void fail('No target with given id found');
        page.sessionId = `S${this.#nextSession++}`;
        answer({ sessionId: page.sessionId });
        return;
      }
      case 'Browser.close':
        answer({});
        this.onClose();
        return;
      case 'Target.getTargets':
        answer({ targetInfos: [...this.pages.values()].map(info) });
        return;
      case 'Target.closeTarget': {
        const page = this.pages.get(String(params.targetId));
        if (!page) return void fail('No target with given id found');
        this.pages.delete(page.targetId);
        answer({ success: true });
        if (page.sessionId) {
          this.emit('Target.detachedFromTarget', { sessionId: page.sessionId, targetId: page.targetId });
        }
        this.emit('Target.targetDestroyed', { targetId: page.targetId });
        return;
      }
      case 'Runtime.evaluate': {
        const page = [...this.pages.values()].find((candidate) => candidate.sessionId === sessionId);
        if (!page) return void fail('Session with given id not found');
        if (page.hung) return;
        answer({ result: { type: 'object', value: { href: page.href, blank: page.blank } } });
        return;
      }
      default:
        fail(`'${method}' wasn't found`);
    }
  }

  #write(message: Record<string, unknown>): void {
    this.messages.write(`${JSON.stringify(message)}\0`);
  }
}

function info(page: FakePage) {
  return { targetId: page.targetId, type: 'page', url: page.href, attached: page.sessionId !== undefined };
}
