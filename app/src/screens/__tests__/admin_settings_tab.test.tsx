/*
 * Tests the settings tab against a stubbed `ApiClient`: how stored values turn into switches, and
 * what a change sends. A switch follows the loaded settings rather than the press, so the change
 * test walks through press, pending update, reload and new position in that order. `setup` returns
 * the spy on the load, whose call count shows whether a reload took place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../api/api_client';
import { renderPage } from '../../testing/render_page';
import { AdminSettingsTab } from '../admin_settings_tab';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Mixes text and boolean values on purpose, and ends with a key the tab has no label for.
 */
const settings = {
  maintenance_mode: { value: 'false', description: 'Only administrators' },
  require_premium_for_stats: { value: true, description: null },
  require_premium_to_use_qr: { value: 'true', description: 'QR for premium' },
  beta_feed: { value: 'true', description: 'New feed' },
};

function setup(language: 'en' | 'it' = 'en', data: Record<string, unknown> = settings) {
  const get = jest.spyOn(ApiClient, 'adminGetSettings').mockResolvedValue(data);
  renderPage(AdminSettingsTab, { route: '/admin', language });
  return get;
}

const switchOf = (label: string) => screen.getByLabelText(label);
const shownSwitches = () =>
  screen.getAllByRole('switch').map((s) => [s.props.accessibilityLabel, s.props.value]);

afterEach(() => jest.restoreAllMocks());

describe('AdminSettingsTab', () => {
  // The boolean `true` of `require_premium_for_stats` therefore shows as off, while the text
  // "true" of the QR setting shows as on.
  it('lists the settings in order; only the text "true" is on; unknown keys by key', async () => {
    setup('it');
    await screen.findByText('Only administrators');
    expect(shownSwitches()).toEqual([
      ['Modalità manutenzione', false],
      ['Premium richiesto per statistiche avanzate', false],
      ['Premium richiesto per scanner QR', true],
      ['beta_feed', true],
    ]);
  });

  it('shows an empty tab for no settings', async () => {
    const get = setup('en', {});
    await waitFor(() => expect(get).toHaveBeenCalled());
    // There are no switches during loading either, so without this wait the check below could pass
    // too early.
    await waitFor(() => expect(screen.queryByLabelText('Loading...')).not.toBeOnTheScreen());
    expect(screen.queryAllByRole('switch')).toEqual([]);
  });

  it('sends the new value as text, leaves the switch until the reload shows it', async () => {
    const get = setup();
    await screen.findByText('Only administrators');
    // Holding the update open makes the moment between sending and reloading visible.
    const sent = deferred<void>();
    const update = jest.spyOn(ApiClient, 'adminUpdateSetting').mockReturnValue(sent.promise);

    fireEvent(switchOf('Maintenance mode'), 'valueChange', true);
    expect(update).toHaveBeenCalledWith('maintenance_mode', 'true');
    // Still off: the switch does not move ahead of the server.
    expect(switchOf('Maintenance mode').props.value).toBe(false);

    // Queued before the update is resolved, because the reload follows from that. Only this one
    // load reports maintenance as on.
    get.mockResolvedValueOnce({ ...settings, maintenance_mode: { value: 'true' } });
    await act(async () => sent.resolve());
    expect(await screen.findByText('Setting updated')).toBeTruthy();
    await waitFor(() => expect(switchOf('Maintenance mode').props.value).toBe(true));

    update.mockResolvedValue();
    fireEvent(switchOf('Premium required for QR scanner'), 'valueChange', false);
    expect(update).toHaveBeenLastCalledWith('require_premium_to_use_qr', 'false');
    // Three loads: on mounting, and one after each of the two changes.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
  });

  it('reports a failed change and does not reload', async () => {
    const get = setup();
    await screen.findByText('Only administrators');
    jest.spyOn(ApiClient, 'adminUpdateSetting').mockRejectedValue(new Error('400'));
    fireEvent(switchOf('Maintenance mode'), 'valueChange', true);
    expect(await screen.findByText('An error occurred')).toBeTruthy();
    // No reload after the failure, and the switch is still where the load had put it.
    expect(get).toHaveBeenCalledTimes(1);
    expect(switchOf('Maintenance mode').props.value).toBe(false);
  });
});
