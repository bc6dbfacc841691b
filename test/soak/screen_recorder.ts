// What the kiosk page showed, recorded in the page itself: every state of the result panel as the
// DOM held it, and every close of the bridge socket. The soak takes the records out as it goes, so
// that the recorder holds nothing that would grow the page heap it measures.
import type { Page } from 'playwright-core';

/** The result panel's scanned code and headline; both null while the idle panel shows. */
export interface ScreenState {
  code: string | null;
  headline: string | null;
}

interface ScreenRecord {
  states: ScreenState[];
  bridgeCloses: number;
}

/** The states drawn since the last take, oldest first, and the bridge closes so far. */
export function takeScreenRecord(page: Page): Promise<ScreenRecord> {
  return page.evaluate(() => {
    const record = (window as unknown as { __soakScreen: ScreenRecord }).__soakScreen;
    return { states: record.states.splice(0), bridgeCloses: record.bridgeCloses };
  });
}

// Runs in the page before its own scripts and must be self-contained: Playwright sends its source.
// No named helpers inside: tsx would wrap them in a naming call the page does not have.
export function installScreenRecorder(): void {
  const record: ScreenRecord = { states: [], bridgeCloses: 0 };
  (window as unknown as { __soakScreen: ScreenRecord }).__soakScreen = record;

  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('close', () => {
        record.bridgeCloses++;
      });
    }
  };

  // React commits a store change in a microtask of the task that made it, and the observer runs
  // right after the commit: each lookup's start and end arrives as a state of its own.
  let last: ScreenState = { code: null, headline: null };
  const observer = new MutationObserver(() => {
    const panel = document.querySelector('.result-panel:not([hidden])');
    const state: ScreenState = panel
      ? {
          code: panel.querySelector('.scanned-code')?.textContent ?? '',
          headline: panel.querySelector('.headline')?.textContent ?? '',
        }
      : { code: null, headline: null };
    if (state.code === last.code && state.headline === last.headline) return;
    last = state;
    record.states.push(state);
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
