import { createContext } from 'react';
import type { NavigatorStack, Route } from './navigator.ts';
import type { BuildContext, DisplayMetrics } from './screen.ts';

/** The navigation stack of the enclosing `AppShell`. */
export const NavigatorContext = createContext<NavigatorStack | undefined>(undefined);
/** The route whose page encloses a component. */
export const RouteContext = createContext<Route | undefined>(undefined);
/** False while the enclosing page is covered by another page (it stays mounted, hidden). */
export const RouteVisibleContext = createContext<boolean>(true);
/** The viewport's size, kept up to date by `runApp`. */
export const MetricsContext = createContext<DisplayMetrics>({ width: 0, height: 0 });

/** The texts the toolkit shows of its own (tooltips, labels of standard controls). */
export interface ToolkitTexts {
  /** BCP 47 tag of these texts, set as `lang` on the elements that show them. */
  readonly lang: string;
  readonly back: string;
}

/** Only English (United States) is supported: the application's own texts come from the application. */
export const englishTexts: ToolkitTexts = { lang: 'en-US', back: 'Back' };

export const ToolkitTextsContext = createContext<ToolkitTexts>(englishTexts);

/** A build context over the given parts; `navigator` throws when there is none. */
export function makeBuildContext(
  navigator: NavigatorStack | undefined,
  route: Route | undefined,
  metrics: DisplayMetrics,
): BuildContext {
  return {
    get navigator(): NavigatorStack {
      if (navigator === undefined) {
        throw new Error(
          'This screen is not inside an AppShell, so there is no navigator to push or pop pages on',
        );
      }
      return navigator;
    },
    route,
    metrics,
  };
}
