// Explore's first requests, which the web's entry script starts for a signed-in attendee while
// the rest of the app loads: the HTTP client then finds their answers (api/early_answers.ts),
// and the first featured picture is on its way before Explore draws.
import { askEarly } from '../api/early_answers';
import { config } from '../config';
import { decodeEvents } from '../models/event';
import { isMap } from '../models/json';
import { secureStore } from '../platform/secure_store';
import { homeRouteForRole, roleOfLiveToken, TOKEN_KEY } from '../session_token';
import { preloadCardPicture } from '../ui/picture_preload';

/** The width of a featured card; its picture is the first thing Explore loads. */
export const FEATURED_CARD_WIDTH = 260;

/** Explore's first GETs as the HTTP client sends them: categories, popular events, upcoming. */
export const EXPLORE_FIRST_GETS = [
  '/events/categories',
  '/events?page=1&per_page=6&sort=popular',
  '/events?page=1&per_page=10&sort=date&upcoming=true',
] as const;

/** Starts loading the picture of the first featured card (the popular list's first event). */
export function preloadFeaturedPicture(featured: readonly unknown[]): void {
  const first = decodeEvents(featured.slice(0, 1))[0];
  if (first?.image_url) {
    preloadCardPicture(first.image_url, first.image_sources, `${FEATURED_CARD_WIDTH}px`);
  }
}

/**
 * Asks Explore's first GETs when the stored session is a live one whose home is Explore, and
 * loads the first featured picture once the popular list answers. Does nothing otherwise.
 */
export async function askExploreEarly(): Promise<void> {
  let token: string | null;
  try {
    token = await secureStore.getItem(TOKEN_KEY);
  } catch {
    return;
  }
  const role = roleOfLiveToken(token, Date.now());
  if (!token || role === null || homeRouteForRole(role) !== '/home') return;
  const [, popular] = EXPLORE_FIRST_GETS.map((path) =>
    askEarly(`${config.apiBaseUrl}${path}`, `Bearer ${token}`),
  );
  const answer = await popular;
  if (!answer) return;
  try {
    const body: unknown = JSON.parse(answer.body);
    const events = isMap(body) && isMap(body.data) ? body.data.events : null;
    if (Array.isArray(events)) preloadFeaturedPicture(events);
  } catch {
    // A broken answer: Explore meets it when it takes the list.
  }
}
