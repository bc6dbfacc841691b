import { useSyncExternalStore } from 'react';

/** The viewport's width in CSS pixels (the logical pixels of the layout); a resize renders again. */
export function useViewportWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
