/**
 * `price-kiosk scan --wait`: a scanner call whose answer waits for the lookup it started, with
 * what the screen showed at that lookup's end. The screen tells the watch of every lookup a call
 * starts; only the calls made through `call` are waited for, the others pass unseen.
 */
import type { MethodCall } from '../platform/browser/method_channel.ts';
import type { ChannelReply, ScanShown, WatchedCallReply } from '../platform/common/bridge_contract.ts';

export class ScanWatch {
  readonly #watched = new WeakMap<MethodCall, (shown: Promise<ScanShown>) => void>();

  /** Makes `call` through `dispatch` and answers once its reply is in and the lookup it started (if any) has ended. */
  async call(
    call: MethodCall,
    dispatch: (call: MethodCall) => Promise<ChannelReply>,
  ): Promise<WatchedCallReply> {
    let shown: Promise<ScanShown> | undefined;
    this.#watched.set(call, (lookup) => {
      shown = lookup;
    });
    // The handler starts a call's lookup before it answers the call, so by the reply it is known.
    const reply = await dispatch(call);
    this.#watched.delete(call);
    return { reply, shown: shown === undefined ? null : await shown };
  }

  /** The screen started `lookup` for `call`; it resolves with what the screen showed at its end. */
  lookupStarted(call: MethodCall, lookup: Promise<ScanShown>): void {
    const watcher = this.#watched.get(call);
    if (watcher === undefined) return;
    watcher(
      lookup.catch((error: unknown) => {
        // Waiting here must not swallow it: a lookup that cannot read the settings is reported
        // as an unhandled error, watched or not.
        void Promise.reject(error);
        return { failed: error instanceof Error ? error.message : String(error) };
      }),
    );
  }
}
