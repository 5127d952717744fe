/*
 * Checks how Explore's lists are loaded ahead of the page: an early load goes to the first taker
 * only, expires with age and passes on its own failure. Requests are counted to tell the cases
 * apart, since one load makes two listEvents calls and a total of four therefore means a second
 * load.
 */
import { ApiClient } from '../../api/api_client';
import { preloadCardPicture } from '../../ui/picture_preload';
import { startExploreListsEarly, takeExploreLists } from '../explore_lists';

jest.mock('../../ui/picture_preload', () => ({ preloadCardPicture: jest.fn() }));

const FEATURED = {
  id: 5,
  name: 'Featured',
  image_url: 'http://x/uploads/a.jpg',
  image_sources: [{ url: 'http://x/uploads/a_w480.webp', width: 480 }],
};

function answering() {
  const categories = jest.spyOn(ApiClient, 'getCategories').mockResolvedValue([]);
  const events = jest
    .spyOn(ApiClient, 'listEvents')
    .mockImplementation(async (options) => (options?.sort === 'popular' ? [FEATURED] : []));
  return { categories, events };
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe("Explore's lists asked for early", () => {
  it('are taken once by the page, which then loads its own; the first picture is preloaded', async () => {
    const api = answering();
    startExploreListsEarly();
    const lists = await takeExploreLists();
    expect(lists[1]).toEqual([FEATURED]);
    expect(api.categories).toHaveBeenCalledTimes(1);
    expect(api.events).toHaveBeenCalledTimes(2);
    expect(preloadCardPicture).toHaveBeenCalledWith(
      FEATURED.image_url,
      FEATURED.image_sources,
      '260px',
    );
    // The first take used up the early load, so this one has to ask again: two calls plus two.
    await takeExploreLists();
    expect(api.events).toHaveBeenCalledTimes(4);
  });

  it('are not used once stale, and a failed early load reaches the page as its failure', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const api = answering();
    startExploreListsEarly();
    // Moves the clock 11 seconds on without running timers, so the age alone makes the early load
    // stale.
    jest.setSystemTime(1_000_000 + 11_000);
    await takeExploreLists();
    expect(api.events).toHaveBeenCalledTimes(4);

    // Only the early request fails; a fresh load would succeed. The rejection therefore shows that
    // the taker received the early result and did not retry.
    api.categories.mockRejectedValueOnce(new Error('offline'));
    startExploreListsEarly();
    await expect(takeExploreLists()).rejects.toThrow('offline');
  });
});
