import { ApiClient } from '../api/api_client';
import { preloadFeaturedPicture } from './explore_early';

export { FEATURED_CARD_WIDTH } from './explore_early';

/** What Explore shows: the categories, the popular events and the upcoming ones, as received. */
export type ExploreLists = [unknown[], unknown[], unknown[]];

const EARLY_FOR_MS = 10_000;
let early: { at: number; lists: Promise<ExploreLists>; answered?: ExploreLists } | null = null;

function loadExploreLists(): Promise<ExploreLists> {
  return Promise.all([
    ApiClient.getCategories(),
    ApiClient.listEvents({ sort: 'popular', perPage: 6 }),
    ApiClient.listEvents({ upcoming: true, perPage: 10 }),
  ]);
}

/**
 * Starts Explore's requests for the Explore page about to open (the splash page knows where it
 * goes before that page draws), and the first featured picture once they answer.
 */
export function startExploreListsEarly(): void {
  const lists = loadExploreLists();
  const started: NonNullable<typeof early> = { at: Date.now(), lists };
  early = started;
  lists.then(
    (answered) => {
      started.answered = answered;
      preloadFeaturedPicture(answered[1]);
    },
    () => undefined, // Explore meets the failure when it takes the lists.
  );
}

const fresh = (started: typeof early) => started !== null && Date.now() - started.at < EARLY_FOR_MS;

/**
 * The lists started early when they have already answered and are fresh, else null: Explore then
 * draws them in its very first frame. They stay to be taken by `takeExploreLists`.
 */
export function answeredExploreLists(): ExploreLists | null {
  return fresh(early) ? (early?.answered ?? null) : null;
}

/** Explore's lists: the ones started early, once and while fresh, else a new load. */
export function takeExploreLists(): Promise<ExploreLists> {
  const started = early;
  early = null;
  if (started && fresh(started)) return started.lists;
  return loadExploreLists();
}
