/*
 * Lists the server's settings as switches and writes each change back as text. A toggle goes to
 * the server first and then through `_load`, which replaces the whole `settings` record, so a
 * switch's position comes from an answer and not from the press. Loads can overlap, since each
 * successful toggle starts one; every load therefore checks that it is still the latest before it
 * touches state.
 */
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import { fontFamilies, useAppTheme } from '../theme';
import { AppCard } from '../ui/app_card';
import { useMessageBar } from '../ui/message_bar';
import { useLatestRequest } from '../ui/use_latest_request';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { isMap } from '../models/json';
import { CentredProgress, textOf, type JsonRecord } from './admin_tab_parts';

/**
 * A setting without an entry here is still listed, under its raw key.
 */
const LABELS: Record<string, [english: string, italian: string]> = {
  require_premium_to_create_events: [
    'Premium required to create events',
    'Premium richiesto per creare eventi',
  ],
  require_premium_to_use_qr: [
    'Premium required for QR scanner',
    'Premium richiesto per scanner QR',
  ],
  require_premium_for_stats: [
    'Premium required for advanced stats',
    'Premium richiesto per statistiche avanzate',
  ],
  maintenance_mode: ['Maintenance mode', 'Modalità manutenzione'],
};

/**
 * Looks at own properties only, so a key such as `toString` doesn't pick up a member inherited by
 * `LABELS`. An unknown key is returned unchanged: `foo_bar` is shown as `foo_bar`.
 */
export function _settingLabel(t: Translate, key: string): string {
  const pair = Object.prototype.hasOwnProperty.call(LABELS, key) ? LABELS[key] : undefined;
  return pair ? t(...pair) : key;
}

/** The fourth tab: the server's switches, changed one at a time. */
export function AdminSettingsTab() {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const bar = useMessageBar();
  const { begin } = useLatestRequest();
  const [loading, setLoading] = useState(true);
  const [settings, setSettings] = useState<JsonRecord>({});

  const _load = useCallback(async () => {
    // Taken before the request, so the order in which loads start decides which one counts, not
    // the order of the answers.
    const isLatest = begin();
    setLoading(true);
    try {
      const next = await ApiClient.adminGetSettings();
      if (isShown() && isLatest()) setSettings(next);
    } catch {
      // The settings shown before stay.
    }
    // Reached after success and failure alike. An overtaken load skips it, leaving the indicator
    // to the newer load.
    if (isShown() && isLatest()) setLoading(false);
  }, [begin, isShown]);

  useLoadOnCreate(_load);

  // The switch stays where it is until the reload shows what the server now holds.
  const _toggle = async (key: string, on: boolean) => {
    try {
      // The value travels as the text 'true' or 'false', the same form the switch is compared with
      // when drawn.
      await ApiClient.adminUpdateSetting(key, on ? 'true' : 'false');
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
      return;
    }
    // Not awaited, so the message needn't wait for the reload. `_load` catches a failed request
    // itself.
    void _load();
    if (isShown()) bar.showSuccess(t('Setting updated', 'Impostazione aggiornata'));
  };

  if (loading) return <CentredProgress />;

  return (
    <FlatList
      data={Object.entries(settings)}
      keyExtractor={([key]) => key}
      contentContainerStyle={styles.list}
      renderItem={({ item: [key, entry] }) => {
        // An entry that isn't an object still gets a card, with an empty description and the
        // switch off.
        const setting = isMap(entry) ? entry : {};
        const label = _settingLabel(t, key);
        return (
          <AppCard style={styles.card}>
            <View style={styles.row}>
              <View style={styles.flex}>
                <Text style={[styles.label, { color: theme.colors.onSurface }]}>{label}</Text>
                <Text style={[styles.description, { color: theme.colors.muted }]}>
                  {textOf(setting.description)}
                </Text>
              </View>
              <Switch
                value={setting.value === 'true'}
                accessibilityLabel={label}
                onValueChange={(on) => void _toggle(key, on)}
              />
            </View>
          </AppCard>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: { marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  flex: { flex: 1 },
  label: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  description: { fontSize: 12, marginTop: 2 },
});
