/*
 * Renders the shared building blocks and checks what assistive technology and the user get from
 * them: roles, names, states and reactions to presses. Most tests go through `show`, which puts a
 * small page on the screen in a chosen language, and then query it by role or label. Pages that
 * need state keep it in a local component, so a press has to travel through the block's callback
 * and come back as a new prop. The pure helpers for content types, inline actions, category
 * symbols and document titles are checked from tables.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { renderPage } from '../../testing/render_page';
import { AppBar, inlineActionCount } from '../app_bar';
import { AppDialog } from '../app_dialog';
import { categorySymbol } from '../category_icon';
import { CheckBox, CheckRow, RadioGroup, RadioRow, SwitchRow } from '../choice_rows';
import { DateBadge } from '../date_badge';
import { IconAction } from '../icon_action';
import { TextField, contentTypeFor } from '../text_field';
import { documentTitle } from '../use_document_title';

/**
 * `Page` is used as a component, so it may call hooks. The language is English unless a test
 * passes another.
 */
const show = (Page: () => React.JSX.Element, language: 'it' | 'en' = 'en') =>
  renderPage(Page, { route: '/login', language });

describe('TextField', () => {
  it('is named by its label; its leading symbol is neither a control nor read', () => {
    show(() => <TextField label="Email" leftIcon="email-outline" value="" />);
    expect(screen.getByLabelText('Email')).toBeTruthy();
    // Paper draws the symbol as an icon button: it must not be one for assistive technology.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    ['email', 'emailAddress'],
    ['current-password', 'password'],
    ['new-password', 'newPassword'],
    ['name', 'name'],
    ['off', undefined],
    [undefined, undefined],
  ])('autoComplete %s gives iOS the content type %s', (autoComplete, contentType) => {
    // "off" and a missing value both give undefined, so iOS gets no content type from either.
    expect(contentTypeFor(autoComplete)).toBe(contentType);
    // The cast only satisfies the type checker, as the table holds plain strings; the field still
    // receives the row's own value.
    show(() => <TextField label="Field" autoComplete={autoComplete as 'email'} value="" />);
    const input = screen.getByLabelText('Field');
    expect(input.props.autoComplete).toBe(autoComplete);
    expect(input.props.textContentType).toBe(contentType);
  });

  it('an error is read with the field and sits in a live region that exists before it', () => {
    function Form() {
      const [problem, setProblem] = useState<string | null>(null);
      return (
        <>
          <TextField label="Email" value="" errorText={problem} />
          <Button onPress={() => setProblem('Invalid email address')}>check</Button>
        </>
      );
    }
    show(Form);
    // Matches elements that carry both the native and the web form of a polite live region.
    const region = () =>
      screen.UNSAFE_root.findAll(
        (n: { props: Record<string, unknown> }) =>
          n.props.accessibilityLiveRegion === 'polite' && n.props['aria-live'] === 'polite',
      );
    // Checked before there is an error: screen readers announce changes inside a live region they
    // already know, and may miss one that arrives together with its text.
    expect(region().length).toBeGreaterThan(0);
    expect(screen.getByLabelText('Email').props.accessibilityHint).toBeUndefined();

    fireEvent.press(screen.getByText('check'));
    // The hint serves a user who moves to the field later, while the live region speaks when the
    // error appears.
    expect(screen.getByLabelText('Email').props.accessibilityHint).toBe('Invalid email address');
    expect(screen.getByText('Invalid email address')).toBeTruthy();
  });
});

describe('choices', () => {
  it('a checkbox, a check row, radio rows and a switch carry role, name and state', () => {
    function Choices() {
      const [agreed, setAgreed] = useState(false);
      const [ticked, setTicked] = useState(true);
      const [mode, setMode] = useState('light');
      const [on, setOn] = useState(false);
      return (
        <>
          <CheckBox label="I accept the terms" checked={agreed} onChange={setAgreed} />
          <CheckRow label="Music" checked={ticked} onChange={setTicked} />
          <RadioGroup label="Theme">
            {['light', 'dark'].map((m) => (
              <RadioRow key={m} label={m} checked={mode === m} onPress={() => setMode(m)} />
            ))}
          </RadioGroup>
          <SwitchRow
            label="Push notifications"
            subtitle="Event updates"
            value={on}
            onChange={setOn}
          />
        </>
      );
    }
    show(Choices);
    // A function, so that each check queries the current tree after a press has rendered it again.
    const terms = () => screen.getByRole('checkbox', { name: 'I accept the terms' });
    expect(terms()).not.toBeChecked();
    // The box is controlled: it turns checked only if onChange hands the new value to setAgreed.
    fireEvent.press(terms());
    expect(terms()).toBeChecked();

    const music = () => screen.getByRole('checkbox', { name: 'Music' });
    expect(music()).toBeChecked();
    fireEvent.press(music());
    expect(music()).not.toBeChecked();
    // The row is the one control: the drawn box inside it is not a second one.
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);

    expect(screen.getByRole('radio', { name: 'light' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'dark' }));
    expect(screen.getByRole('radio', { name: 'dark' })).toBeChecked();
    // The rows hold no shared state of their own here; the old choice clears because `mode`
    // changed.
    expect(screen.getByRole('radio', { name: 'light' })).not.toBeChecked();
    expect(screen.getByLabelText('Theme').props.role).toBe('radiogroup');

    const toggle = screen.getByRole('switch', { name: 'Push notifications' });
    expect(toggle.props.accessibilityHint).toBe('Event updates');
    expect(toggle).not.toBeChecked();
    // A switch reports through its value-change event and not through a press, so the test sends
    // that event with the new value.
    fireEvent(toggle, 'valueChange', true);
    expect(screen.getByRole('switch', { name: 'Push notifications' })).toBeChecked();
  });
});

describe('title bar and icon buttons', () => {
  it.each([
    // count, width, font scale, back, other, shown
    [3, 1280, 1, true, false, 3],
    [3, 390, 1, false, false, 3],
    [3, 320, 1, true, false, 1],
    [3, 390, 2, true, false, 0],
    [4, 390, 1, true, false, 2],
    [1, 320, 2, true, false, 1],
    [2, 320, 1, true, true, 0],
  ])(
    '%i actions at %i px, text ×%d (back %s, other %s): %i inline',
    (count, width, scale, back, other, shown) => {
      // With a back button and normal text, four actions at 390 px leave two inline, and three at
      // 320 px leave one. Larger text takes room as well, yet a lone action stays inline even at
      // 320 px and double size, where a menu button would take the same one place.
      const inline = inlineActionCount(count, width, scale, back, other);
      expect(inline).toBe(shown);
      // Whatever is not inline goes to the menu, whose button takes one place.
      expect(inline + (inline < count ? 1 : 0)).toBeLessThanOrEqual(Math.max(count, 1));
    },
  );

  it.each([
    ['en', 'Back', 'Settings'],
    ['it', 'Indietro', 'Impostazioni'],
  ] as const)('names its controls in the active language (%s)', (language, back, settings) => {
    show(() => {
      const t = (en: string, it: string) => (language === 'it' ? it : en);
      return (
        <AppBar
          title={t('Profile', 'Profilo')}
          onBack={() => undefined}
          menuActions={[{ icon: 'cog-outline', label: settings, onPress: () => undefined }]}
        />
      );
    }, language);
    // The back button's name comes from the bar itself, as the test passes no text for it; the
    // title and the settings label are handed in already translated.
    expect(screen.getByRole('button', { name: back })).toBeTruthy();
    expect(screen.getByRole('button', { name: settings })).toBeTruthy();
    expect(
      screen.getByRole('heading', { name: language === 'it' ? 'Profilo' : 'Profile' }),
    ).toBeTruthy();
  });

  it('puts the actions that do not fit into the "More" menu, which runs one and closes', async () => {
    // Ten actions are more than the bar shows inline here, so the last one is sure to be in the
    // menu.
    const pressed = jest.fn();
    const actions = Array.from({ length: 10 }, (_, i) => ({
      icon: 'star-outline',
      label: `Action ${i + 1}`,
      // Passes the action's number on, so the test can tell which action ran and how often.
      onPress: () => pressed(i + 1),
    }));
    show(() => <AppBar title="Page" menuActions={actions} />);
    expect(screen.getByRole('button', { name: 'Action 1' })).toBeTruthy();
    expect(screen.queryByText('Action 10')).toBeNull();
    // Pressed at once, before the menu's code has come: the menu opens when it is there.
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    // findByText waits for the menu to appear; an immediate query would run before its code has
    // loaded.
    fireEvent.press(await screen.findByText('Action 10'));
    // One call with the argument 10: no other action ran, and this one ran once.
    expect(pressed.mock.calls).toEqual([[10]]);
    // The menu may take a moment to go away, so the check is repeated until it has.
    await waitFor(() => expect(screen.queryByText('Action 10')).toBeNull());
  });

  it('an icon button is named by its tooltip text', () => {
    const pressed = jest.fn();
    show(() => <IconAction icon="file-pdf-box" label="Scarica PDF" onPress={pressed} />, 'it');
    fireEvent.press(screen.getByRole('button', { name: 'Scarica PDF' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('AppDialog', () => {
  it.each([
    ['en', 'Close'],
    ['it', 'Chiudi'],
  ] as const)('is a named modal whose outside area closes it as "no" (%s)', (language, close) => {
    const dismissed = jest.fn();
    show(
      () => (
        <AppDialog visible title="Get Ticket" onDismiss={dismissed}>
          <Dialog.Content>
            <Text>inside</Text>
          </Dialog.Content>
        </AppDialog>
      ),
      language,
    );
    // The dialog is found by its title, which proves that the title is also its accessible name.
    const dialog = screen.getByLabelText('Get Ticket');
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    expect(within(dialog).getByText('inside')).toBeTruthy();
    // The area outside is a labelled control, named in the active language, so a screen reader
    // user can close the dialog too.
    fireEvent.press(screen.getByLabelText(close));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});

describe('display rules for assistive technology', () => {
  it('the date badge is read as the date and time, not as "07 MAR"', () => {
    show(() => (
      <DateBadge
        value={{ date: new Date(2025, 2, 7, 21, 5), isUtc: false }}
        size={52}
        radius={12}
        dayFontSize={18}
      />
    ));
    // JavaScript counts months from 0, so month 2 is March and the name reads 2025-03-07. The hour
    // and minute are padded to two digits.
    expect(screen.getByRole('image', { name: '2025-03-07 21:05' })).toBeTruthy();
  });

  it.each([
    ['music_note', { kind: 'icon', name: 'music-note' }],
    ['theater_comedy', { kind: 'icon', name: 'drama-masks' }],
    ['some_future_icon', { kind: 'icon', name: 'shape' }],
    ['🎵', { kind: 'text', text: '🎵' }],
    ['Music_Note', { kind: 'text', text: 'Music_Note' }],
    ['  ', null],
    [null, null],
  ])('category icon %j draws as %j', (icon, symbol) => {
    // Lower-case names with underscores are treated as icon names, and an unknown one falls back
    // to "shape". Other text, such as an emoji or a name with capitals, is drawn as it stands;
    // blank or null draws nothing.
    expect(categorySymbol(icon)).toEqual(symbol);
  });

  it.each([
    ['Impostazioni', 'Impostazioni · Tessalune'],
    ['Tessalune', 'Tessalune'],
    ['', 'Tessalune'],
    [null, 'Tessalune'],
  ])('document title for %j is %j', (page, title) => {
    // A page title goes in front of the app's name. A title equal to that name is not doubled, and
    // an empty or null one leaves the name alone.
    expect(documentTitle(page)).toBe(title);
  });
});
