import { type ReactNode, useContext } from 'react';
import { NavigatorContext, RouteContext, ToolkitTextsContext } from './contexts.ts';

/**
 * A page's title bar. On a page above the home page it starts with the standard back control,
 * which closes that page (its own route, never another one).
 */
export function AppBar({ title }: { title: string }): ReactNode {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const texts = useContext(ToolkitTextsContext);
  const closable = navigator !== undefined && route !== undefined && route !== navigator.home;
  return (
    <header className="app-bar">
      {closable && (
        <button
          type="button"
          className="app-bar-back"
          lang={texts.lang}
          aria-label={texts.back}
          title={texts.back}
          onClick={() => navigator.removeRoute(route)}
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

/** A filled button in the toolkit's default style; always enabled. */
export function Button({
  onPressed,
  className,
  children,
}: {
  onPressed: () => void;
  className?: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={className === undefined ? 'button' : `button ${className}`}
      onClick={onPressed}
    >
      {children}
    </button>
  );
}
