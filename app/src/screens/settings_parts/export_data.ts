import { ApiClient } from '../../api/api_client';
import { shareFile } from '../../platform/file_opener';
import { preferences } from '../../platform/preferences';
import { LOCATION_KEY, NOTIFICATIONS_KEY, THEME_MODE_KEY } from '../../prefs/device_prefs';

export const EXPORT_FILE_NAME = 'tessalune-data.json';

/**
 * The server's copy of the user's data, with the choices kept on this device (consent, theme,
 * switches) added, as a JSON file: downloaded on the web, offered by the share sheet on phones.
 */
export async function downloadMyData(): Promise<void> {
  const data = await ApiClient.exportMyData();
  const stored = async (read: () => Promise<unknown>) => {
    try {
      return await read();
    } catch {
      return null;
    }
  };
  const device_choices = {
    gdpr_consent_v1: await stored(() => preferences.getBool('gdpr_consent_v1')),
    [THEME_MODE_KEY]: await stored(() => preferences.getString(THEME_MODE_KEY)),
    [NOTIFICATIONS_KEY]: await stored(() => preferences.getBool(NOTIFICATIONS_KEY)),
    [LOCATION_KEY]: await stored(() => preferences.getBool(LOCATION_KEY)),
  };
  const text = JSON.stringify({ ...data, device_choices }, null, 2);
  await shareFile(new TextEncoder().encode(text), EXPORT_FILE_NAME, 'application/json');
}
