import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

export const APP_NAME = 'Tessalune';

/** The browser tab's text for a page: "<page title> · Tessalune", or the app's name alone. */
export function documentTitle(pageTitle: string | null): string {
  return pageTitle && pageTitle !== APP_NAME ? `${pageTitle} · ${APP_NAME}` : APP_NAME;
}

/**
 * Names the browser tab after the page while the page is the one shown (web only). Pages pass
 * their title in the active language, so it follows a language switch.
 */
export function useDocumentTitle(pageTitle: string | null): void {
  const focused = useIsFocused();
  const title = documentTitle(pageTitle);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || !focused) return;
    document.title = title;
  }, [focused, title]);
}
