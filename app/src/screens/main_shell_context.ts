import { createContext, useContext } from 'react';

export type MainShellHandle = {
  /** Shows the search tab with the category selected and searched. */
  searchCategory(slug: string): void;
  /** The search tab registers what a category request does there (null when it goes away). */
  setCategoryHandler(handler: ((slug: string) => void) | null): void;
  /** The tab page shown first has drawn its first content: the other tab pages may be created. */
  firstContentDrawn(): void;
};

export const MainShellContext = createContext<MainShellHandle | null>(null);

/** The shell around the calling tab page, or null when the page is shown on its own. */
export function useMainShell(): MainShellHandle | null {
  return useContext(MainShellContext);
}
