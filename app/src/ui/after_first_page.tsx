import { useEffect } from 'react';

import { firstPageDrawn } from '../platform/after_first_page';

/**
 * Drawn in each page but the splash page and the home (which tells once Explore has drawn its
 * content): tells `firstPageDrawn` that the page has committed.
 */
export function AfterFirstPage(): null {
  useEffect(firstPageDrawn, []);
  return null;
}
