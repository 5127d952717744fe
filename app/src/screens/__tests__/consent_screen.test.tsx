/*
 * Drives the consent page through its rendered controls: boxes are ticked by accessibility label,
 * the accept button is pressed by its text, and the outcome is read from the warning, the page
 * stack and the stored flag. The flag lives in in-memory preferences shared by the cases, so these
 * are reset before each one, together with the call record of the mocked link opener.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { hasGivenConsent } from '../../main';
import { openUrlIfPossible } from '../../platform/url_launcher';
import { memoryPreferences } from '../../platform/testing/memory_preferences';
import { renderPage } from '../../testing/render_page';
import { ConsentScreen } from '../consent_screen';

jest.mock('../../platform/url_launcher', () => ({ openUrlIfPossible: jest.fn(async () => true) }));

/**
 * Labels as they read with language 'en', where the first two keep an Italian lead-in. The
 * trailing asterisk is part of the label, so the lookup by label needs it.
 */
const PRIVACY = 'Ho letto e accetto la Privacy Policy *';
const TERMS = 'Accetto i Terms of Service *';
const AGE = 'I am at least 16 years old (GDPR Art. 8) *';
const CAMERA = 'I allow camera access for QR code scanning';
const PROMO = 'I agree to receive promotional communications (optional)';
const WARNING = 'You must accept the mandatory terms to continue';

function tick(name: string) {
  fireEvent.press(screen.getByLabelText(name));
}

function open() {
  return renderPage(ConsentScreen, { route: '/consent', language: 'en' });
}

beforeEach(() => {
  memoryPreferences.reset();
  jest.mocked(openUrlIfPossible).mockClear();
});

describe('ConsentScreen', () => {
  it('refuses to continue without every mandatory box, whatever the optional ones say', async () => {
    const page = open();
    tick(CAMERA);
    tick(PROMO);
    tick(PRIVACY);
    tick(TERMS);
    // AGE is the one box left: four of five are ticked, both optional ones included, and the press
    // must still be refused.
    fireEvent.press(screen.getByText('Accept & Continue'));
    expect(await screen.findByText(WARNING)).toBeTruthy();
    expect(page.currentRoute()).toBe('/consent');
    await expect(hasGivenConsent()).resolves.toBe(false);
  });

  it('drops the warning when the last mandatory box is ticked and brings it back on untick', async () => {
    open();
    tick(PRIVACY);
    tick(AGE);
    fireEvent.press(screen.getByText('Accept & Continue'));
    expect(screen.getByText(WARNING)).toBeTruthy();
    // After a refused press the warning follows the boxes by itself; the accept button is not
    // pressed again in this case.
    tick(TERMS);
    expect(screen.queryByText(WARNING)).toBeNull();
    tick(AGE);
    expect(screen.getByText(WARNING)).toBeTruthy();
  });

  it('stores the consent with only the mandatory boxes and replaces itself by the splash page', async () => {
    const page = open();
    tick(PRIVACY);
    tick(TERMS);
    tick(AGE);
    fireEvent.press(screen.getByText('Accept & Continue'));
    // The stack holds the splash page alone, so going back cannot return to the consent page.
    await waitFor(() => expect(page.stack()).toEqual(['/splash']));
    await expect(hasGivenConsent()).resolves.toBe(true);
  });

  it('stays as it is, without a message, when the flag cannot be stored', async () => {
    const page = open();
    [PRIVACY, TERMS, AGE].forEach(tick);
    // Set after rendering and ticking, so the failure meets only storage calls made from the press
    // onward.
    memoryPreferences.failWith = new Error('disk full');
    // The async act lets the failed write settle first; otherwise the absence checks below could
    // pass before the failure arrived.
    await act(async () => fireEvent.press(screen.getByText('Accept & Continue')));
    expect(page.stack()).toEqual(['/consent']);
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the Italian lead-in words in English and opens the privacy and terms addresses', () => {
    open();
    expect(screen.getByText(/^Ho letto e accetto la Privacy Policy \*$/)).toBeTruthy();
    expect(screen.getByText(/^Accetto i Terms of Service \*$/)).toBeTruthy();
    const [rowPrivacy] = screen.getAllByText('Privacy Policy');
    const [rowTerms] = screen.getAllByText('Terms of Service');
    fireEvent.press(rowPrivacy);
    fireEvent.press(rowTerms);
    const opened = jest.mocked(openUrlIfPossible).mock.calls.map(([address]) => address);
    expect(opened).toHaveLength(2);
    expect(opened[0]).toMatch(/privacy\.html$/);
    // Terms are a section of the privacy page: an address ending in privacy.html gives the same
    // one ending in privacy.html#terms.
    expect(opened[1]).toBe(`${opened[0]}#terms`);
  });

  it('speaks Italian by default', () => {
    renderPage(ConsentScreen, { route: '/consent' });
    expect(screen.getByText('Benvenuto in Tessalune')).toBeTruthy();
    expect(screen.getByLabelText('Ho letto e accetto la Informativa Privacy *')).toBeTruthy();
    expect(screen.getByText('Accetta e Continua')).toBeTruthy();
  });
});
