import { createContext, useContext } from 'react';

/** What the root application object offers to the pages below it. */
export type AppRootHandle = { setLocale(languageCode: 'it' | 'en'): void };

export const AppRootContext = createContext<AppRootHandle | null>(null);

/** The root above the calling page, or null when there is none. */
export function useAppRoot(): AppRootHandle | null {
  return useContext(AppRootContext);
}

/**
 * Switches every page to the language in place (`TessaluneApp.setLocale`); without a root above
 * the calling page it does nothing. Pages call it with `useAppRoot()` as the context.
 */
export function setLocale(
  context: AppRootHandle | null | undefined,
  locale: 'it' | 'en' | { languageCode: string },
): void {
  const code = typeof locale === 'string' ? locale : locale.languageCode;
  if (!context || (code !== 'it' && code !== 'en')) return;
  context.setLocale(code);
}
