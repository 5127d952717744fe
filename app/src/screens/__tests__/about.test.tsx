/*
 * Checks the about page with the platform query mocked, so each test decides when and how
 * `loadAppInfo` settles. The first two tests hold the promise open through `answerLater`, to see
 * the page before and after the answer. The third lets the query succeed at once and switches the
 * language of the mounted page. The table at the end calls `versionText` directly, without
 * rendering.
 */
import { act, screen } from '@testing-library/react-native';

import { config } from '../../config';
import { loadAppInfo, type AppInfo } from '../../platform/app_info';
import { renderPage } from '../../testing/render_page';
import { AboutScreen, CHANGELOG, versionText } from '../about';

jest.mock('../../platform/app_info', () => ({ loadAppInfo: jest.fn() }));
/**
 * Jest hoists the `jest.mock` call above the imports, so the imported function is already the
 * mock; this line only gives it the mock's type.
 */
const query = jest.mocked(loadAppInfo);

const INSTALLED: AppInfo = { version: '2.1.0', buildNumber: '12', packageId: 'app.tessalune' };

/**
 * Call it before rendering, since the page must find the pending promise when it queries. The
 * promise's callback runs synchronously, so both functions are set by the time they are returned.
 */
function answerLater() {
  let answer!: (info: AppInfo) => void;
  let fail!: (error: Error) => void;
  query.mockReturnValue(
    new Promise<AppInfo>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
  );
  return {
    answer: (info: AppInfo) => act(async () => answer(info)),
    fail: (e: Error) => act(async () => fail(e)),
  };
}

describe('AboutScreen', () => {
  it('shows "..." for version and package until the platform answers, the build date at once', async () => {
    const platform = answerLater();
    renderPage(AboutScreen, { route: '/about', language: 'en' });
    expect(screen.getByLabelText('Version: ...')).toBeTruthy();
    expect(screen.getByLabelText('Package: ...')).toBeTruthy();
    expect(screen.getByLabelText('Build Date: 2026-03-12T15:00:00')).toBeTruthy();

    await platform.answer(INSTALLED);
    expect(screen.getByLabelText('Version: V2.1.0 (build 12)')).toBeTruthy();
    expect(screen.getByLabelText('Package: app.tessalune')).toBeTruthy();
  });

  it('keeps "..." when the platform query fails', async () => {
    const platform = answerLater();
    renderPage(AboutScreen, { route: '/about', language: 'en' });
    // The rejection is flushed inside `act`, so the "..." checked next is the text that stays, not
    // the one from before the answer.
    await platform.fail(new Error('no package manager'));
    expect(screen.getByLabelText('Version: ...')).toBeTruthy();
    expect(screen.getByLabelText('Package: ...')).toBeTruthy();
  });

  it('labels in the active language; name, changelog and contact are the same in both', async () => {
    query.mockResolvedValue(INSTALLED);
    const page = renderPage(AboutScreen, { route: '/about', language: 'it' });
    expect(await screen.findByLabelText('Versione: V2.1.0 (build 12)')).toBeTruthy();
    expect(screen.getByText('Info App')).toBeTruthy();
    expect(screen.getByLabelText('Data build: 2026-03-12T15:00:00')).toBeTruthy();
    expect(screen.getByText('Crediti')).toBeTruthy();

    // Run once per language. `getByText` throws on a second match, so two changelog entries
    // sharing a version, a date or an item would fail here too.
    const shared = () => {
      for (const text of ['Tessalune', 'by Orvanta', 'Changelog', config.contactEmail])
        expect(screen.getByText(text)).toBeTruthy();
      for (const entry of CHANGELOG) {
        expect(screen.getByText(entry.version)).toBeTruthy();
        expect(screen.getByText(entry.date)).toBeTruthy();
        for (const item of entry.items) expect(screen.getByText(item)).toBeTruthy();
      }
    };
    shared();
    page.setLanguage('en');
    expect(screen.getByText('About App')).toBeTruthy();
    expect(screen.getByLabelText('Package: app.tessalune')).toBeTruthy();
    expect(screen.getByText('Credits')).toBeTruthy();
    shared();
  });

  // Without a version the build number is not shown either: build 3 alone gives "...". Without a
  // build number the brackets are left out.
  it.each([
    [null, '...'],
    [{ version: null, buildNumber: '3', packageId: null }, '...'],
    [{ version: '0.1.0', buildNumber: null, packageId: null }, 'V0.1.0'],
    [{ version: '2.0.0', buildNumber: '7', packageId: null }, 'V2.0.0 (build 7)'],
  ])('version text of %p is %p', (info, text) => {
    expect(versionText(info)).toBe(text);
  });
});
