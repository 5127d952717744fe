/*
 * Checks which navigation stack `CheckoutReturnScreen` builds from an order, and what it shows
 * when the order can't be read. Spies replace the `ApiClient` calls, so each test decides on the
 * order, event and token before it opens the page.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../../api/api_client';
import { renderPage } from '../../../testing/render_page';
import { CheckoutReturnScreen } from '../checkout_return';

const ORDER = '0b5c7f0e-1d2a-4c3b-9e8f-123456789abc';
// A token whose payload is {"role":"user","exp":4102444800} (year 2100).
const USER_TOKEN = `x.${btoa(JSON.stringify({ role: 'user', exp: 4102444800 }))}.y`;

// The spies sit on the shared `ApiClient` object; left in place, they would carry one test's
// answers into the next.
afterEach(() => jest.restoreAllMocks());

function open() {
  // Any route will do for the page itself: it reads only its argument.
  return renderPage(CheckoutReturnScreen, {
    route: '/about',
    params: { order: ORDER },
    language: 'it',
  });
}

describe('CheckoutReturnScreen', () => {
  // Stacks are listed from the bottom up. The guest's has the login page at its base and one more
  // page above the event.
  it.each([
    ['a signed-in buyer', false, USER_TOKEN, ['/home', '/event']],
    ['a guest', true, null, ['/login', '/event', '/guest']],
  ])('brings %s back to the event page over their home', async (_who, isGuest, token, stack) => {
    jest.spyOn(ApiClient, 'getOrder').mockResolvedValue({ event_id: 5, is_guest: isGuest });
    const event = jest.spyOn(ApiClient, 'getEvent').mockResolvedValue({ id: 5, name: 'Opera' });
    jest.spyOn(ApiClient, 'getToken').mockResolvedValue(token);
    const page = open();
    await waitFor(() => expect(page.stack()).toEqual(stack));
    expect(event).toHaveBeenCalledWith(5);
  });

  it('says so when the order cannot be read', async () => {
    jest.spyOn(ApiClient, 'getOrder').mockRejectedValue(new Error('404'));
    open();
    // The expected text is Italian because `open` sets that language.
    expect(await screen.findByText('Si è verificato un errore')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });
});
