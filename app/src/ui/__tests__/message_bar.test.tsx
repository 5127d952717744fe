/*
 * Checks how long a message stays on screen as pages come and go. Page shows an error and can be
 * replaced or covered; Editor reports a success and closes at once. Each test opens Page at
 * /login, presses buttons by their titles and then looks for the message text. Timers are faked,
 * so a message leaves by timeout only when a test advances the clock.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';

import { renderPage } from '../../testing/render_page';
import { useMessageBar } from '../message_bar';

/** A page with a button per way of showing a message and leaving. */
function Page() {
  const navigation = useNavigation();
  const bar = useMessageBar();
  return (
    <>
      <Button title="fail" onPress={() => bar.showError('Wrong password')} />
      <Button
        title="replace"
        onPress={() => navigation.dispatch(StackActions.replace('/register'))}
      />
      <Button title="push" onPress={() => navigation.dispatch(StackActions.push('/settings'))} />
      <Button
        title="open editor"
        onPress={() => navigation.dispatch(StackActions.push('EditProfile'))}
      />
    </>
  );
}

/** A pushed page that reports its success and closes in the same step. */
function Editor() {
  const navigation = useNavigation();
  const bar = useMessageBar();
  return (
    <Button
      title="save"
      onPress={() => {
        // The message is shown while this page is still in front, and goBack follows in the same
        // press. The bar therefore has to outlive the page that asked for it.
        bar.showSuccess('Profile updated');
        navigation.goBack();
      }}
    />
  );
}

const press = (title: string) => fireEvent.press(screen.getByText(title));
const open = () => renderPage(Page, { route: '/login', pages: { EditProfile: Editor } });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a message belongs to the page that showed it', () => {
  it.each([
    ['replaced by another page', 'replace', ['/register']],
    ['covered by a page pushed over it', 'push', ['/login', '/settings']],
  ])('goes at once when its page is %s', async (_case, leave, stack) => {
    const page = open();
    press('fail');
    expect(screen.getByText('Wrong password')).toBeTruthy();
    press(leave);
    expect(page.stack()).toEqual(stack);
    // No time has been advanced since the press, so the message went because of the navigation and
    // not by timeout.
    expect(screen.queryByText('Wrong password')).not.toBeOnTheScreen();
  });

  it('does not come back when its page is shown again', () => {
    const page = open();
    press('fail');
    press('push');
    // This call comes from outside a press event, so act is needed to apply the state updates
    // before the checks.
    act(() => page.navigation.goBack());
    expect(page.currentRoute()).toBe('/login');
    expect(screen.queryByText('Wrong password')).not.toBeOnTheScreen();
  });

  it('stays on the page below when its page closes back to it, and then is that page’s', () => {
    const page = open();
    press('open editor');
    press('save');
    expect(page.stack()).toEqual(['/login']);
    expect(screen.getByText('Profile updated')).toBeTruthy();
    // The message now counts as the lower page's own, so covering that page removes it.
    press('push');
    expect(screen.queryByText('Profile updated')).not.toBeOnTheScreen();
  });

  it('stays while its page keeps the screen, until its time is up', () => {
    open();
    press('fail');
    // The bar is still there at 3900 ms and its time is up by 4100 ms. The slide starts once the
    // first act has applied that change, so it needs a second advance to finish.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Wrong password')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200)); // time is up: the bar slides away
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Wrong password')).not.toBeOnTheScreen();
  });
});
