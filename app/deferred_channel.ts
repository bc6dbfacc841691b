import {
  type ChannelRegistry,
  type MethodCallHandler,
  MethodChannel,
} from '../platform/browser/method_channel.ts';

/**
 * A channel whose handler is installed only once `ready` has resolved: the price check screen
 * listens from its first frame, but hears scans only once the service code is known. Until then
 * the registry keeps the newest call, as it does for any channel without a handler.
 */
export class DeferredChannel extends MethodChannel {
  #handler: MethodCallHandler | null = null;
  #ready = false;

  constructor(name: string, registry: ChannelRegistry, ready: Promise<void>) {
    super(name, registry);
    void ready.then(() => {
      this.#ready = true;
      super.setMethodCallHandler(this.#handler);
    });
  }

  override setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
    if (this.#ready) super.setMethodCallHandler(handler);
  }
}
