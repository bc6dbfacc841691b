import type { ReactNode } from 'react';
import { usePage } from './app_shell.tsx';

/**
 * A page's title bar. Above the home page it starts with the standard back control, which closes
 * this page (its own, never another one). The control's own texts are English, whatever the page's
 * language, like every text the shell supplies itself.
 */
export function AppBar({ title }: { title: string }): ReactNode {
  const page = usePage();
  return (
    <header className="app-bar">
      {!page.isHome && (
        <button
          type="button"
          className="app-bar-back"
          lang="en-US"
          aria-label="Back"
          title="Back"
          onClick={() => page.close()}
        >
          <span className="material-icons" aria-hidden="true">
            arrow_back
          </span>
        </button>
      )}
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}
