import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, Switch } from 'react-native-paper';

import { setLocale, useAppRoot } from '../app_root';
import { DecorativeIcon } from '../ui/icon';
import { config } from '../config';
import { useLanguageCode, useT, type Translate } from '../l10n/generated/app_localizations';
import { preferences } from '../platform/preferences';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { AppDialog } from '../ui/app_dialog';
import { RadioGroup, RadioRow } from '../ui/choice_rows';
import { useMessageBar } from '../ui/message_bar';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'themeMode';
export const NOTIFICATIONS_KEY = 'notifications';
export const LOCATION_KEY = 'location';

/** The stored theme mode; anything but the exact "dark" or "light" (or nothing) is system. */
export function themeModeFrom(stored: string | null): ThemeMode {
  return stored === 'dark' || stored === 'light' ? stored : 'system';
}

function _themeName(mode: ThemeMode, t: Translate): string {
  switch (mode) {
    case 'dark':
      return t('Dark', 'Scuro');
    case 'light':
      return t('Light', 'Chiaro');
    default:
      return t('System', 'Sistema');
  }
}

const THEME_CHOICES: readonly { mode: ThemeMode; icon: IconName }[] = [
  { mode: 'system', icon: 'brightness-auto' },
  { mode: 'light', icon: 'white-balance-sunny' },
  { mode: 'dark', icon: 'weather-night' },
];

const LANGUAGES = [
  { code: 'it', label: '🇮🇹  Italiano' },
  { code: 'en', label: '🇬🇧  English' },
] as const;

function _SectionHeader({ text, theme }: { text: string; theme: TessaluneTheme }) {
  return (
    <Text
      accessibilityRole="header"
      style={[styles.sectionHeader, { color: theme.colors.primary }]}
    >
      {text.toUpperCase()}
    </Text>
  );
}

type RowProps = {
  theme: TessaluneTheme;
  icon: IconName;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onPress?: () => void;
};

function _Row({ theme, icon, title, subtitle, trailing, onPress }: RowProps) {
  const body = (
    <>
      <DecorativeIcon name={icon} size={24} color={theme.colors.primary} />
      <View style={styles.flex}>
        <Text style={[styles.rowTitle, { color: theme.colors.onSurface }]}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.rowSubtitle, { color: theme.colors.muted }]}>{subtitle}</Text>
        ) : null}
      </View>
      {trailing}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    // Named by its title and subtitle as shown.
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      {body}
    </Pressable>
  );
}

function _Chevron({ theme }: { theme: TessaluneTheme }) {
  return <DecorativeIcon name="chevron-right" size={22} color={theme.colors.muted} />;
}

type SwitchRowProps = {
  theme: TessaluneTheme;
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
};

function _SwitchRow({ theme, icon, title, subtitle, value, onChange }: SwitchRowProps) {
  return (
    <_Row
      theme={theme}
      icon={icon}
      title={title}
      subtitle={subtitle}
      trailing={<Switch value={value} onValueChange={onChange} accessibilityLabel={title} />}
    />
  );
}

/** Device-side preferences: theme mode, language, notification and location switches. */
export function SettingsScreen() {
  const t = useT();
  useDocumentTitle(t('Settings', 'Impostazioni'));
  const theme = useAppTheme();
  const root = useAppRoot();
  const language = useLanguageCode();
  const navigation = useNavigation<Navigation>();
  const bar = useMessageBar();
  const isShown = useStillShown();
  const [notifications, setNotifications] = useState(true);
  const [location, setLocation] = useState(true);
  const [themeMode, setThemeMode] = useState<ThemeMode>('system');
  const [pickerShown, setPickerShown] = useState(false);
  // Values written while the first read was still under way: the late read must not show the
  // older stored value over them.
  const written = useRef(new Set<string>());

  const _loadPrefs = useCallback(async () => {
    const [storedNotifications, storedLocation, storedMode] = await Promise.all([
      preferences.getBool(NOTIFICATIONS_KEY).catch(() => null),
      preferences.getBool(LOCATION_KEY).catch(() => null),
      preferences.getString(THEME_MODE_KEY).catch(() => null),
    ]);
    if (!isShown()) return;
    if (!written.current.has(NOTIFICATIONS_KEY)) setNotifications(storedNotifications ?? true);
    if (!written.current.has(LOCATION_KEY)) setLocation(storedLocation ?? true);
    if (!written.current.has(THEME_MODE_KEY)) setThemeMode(themeModeFrom(storedMode));
  }, [isShown]);

  useLoadOnCreate(_loadPrefs);

  /** Writes first; the control shows the new value only once it is stored. */
  const store = async (key: string, write: () => Promise<void>, show: () => void) => {
    try {
      await write();
    } catch {
      return; // The control keeps its previous state.
    }
    written.current.add(key);
    if (isShown()) show();
  };

  const _setThemeMode = (mode: ThemeMode) =>
    store(
      THEME_MODE_KEY,
      () => preferences.setString(THEME_MODE_KEY, mode),
      () => setThemeMode(mode),
    );
  const _setNotifications = (value: boolean) =>
    store(
      NOTIFICATIONS_KEY,
      () => preferences.setBool(NOTIFICATIONS_KEY, value),
      () => setNotifications(value),
    );
  const _setLocation = (value: boolean) =>
    store(
      LOCATION_KEY,
      () => preferences.setBool(LOCATION_KEY, value),
      () => setLocation(value),
    );

  const _showThemePicker = () => setPickerShown(true);

  const _chooseTheme = (mode: ThemeMode) => {
    setPickerShown(false);
    if (mode !== themeMode) void _setThemeMode(mode);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Settings', 'Impostazioni')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <_SectionHeader theme={theme} text={t('Appearance', 'Aspetto')} />
        <AppCard>
          <_Row
            theme={theme}
            icon="theme-light-dark"
            title={t('Theme', 'Tema')}
            subtitle={_themeName(themeMode, t)}
            trailing={<_Chevron theme={theme} />}
            onPress={_showThemePicker}
          />
        </AppCard>

        <_SectionHeader theme={theme} text={t('Language', 'Lingua')} />
        <AppCard>
          <RadioGroup label={t('Language', 'Lingua')}>
            {LANGUAGES.map(({ code, label }) => (
              <RadioRow
                key={code}
                label={label}
                checked={language === code}
                onPress={() => {
                  if (code !== language) setLocale(root, code);
                }}
                style={styles.radioRow}
              />
            ))}
          </RadioGroup>
        </AppCard>

        <_SectionHeader theme={theme} text={t('Notifications', 'Notifiche')} />
        <AppCard>
          <_SwitchRow
            theme={theme}
            icon="bell-outline"
            title={t('Push notifications', 'Notifiche push')}
            subtitle={t(
              'Receive notifications for events and updates',
              'Ricevi notifiche per eventi e aggiornamenti',
            )}
            value={notifications}
            onChange={(value) => void _setNotifications(value)}
          />
        </AppCard>

        <_SectionHeader theme={theme} text={t('Privacy & Security', 'Privacy e sicurezza')} />
        <AppCard>
          <_SwitchRow
            theme={theme}
            icon="map-marker-outline"
            title={t('Location access', 'Accesso posizione')}
            subtitle={t('Show events near you', 'Mostra eventi vicini a te')}
            value={location}
            onChange={(value) => void _setLocation(value)}
          />
          <Divider />
          <_Row
            theme={theme}
            icon="shield-lock-outline"
            title={t('Privacy Policy', 'Informativa Privacy')}
            trailing={<_Chevron theme={theme} />}
            onPress={() => bar.showInfo(config.privacyUrl, 4000)}
          />
        </AppCard>

        <_SectionHeader theme={theme} text={t('About App', 'Info App')} />
        <AppCard>
          <_Row
            theme={theme}
            icon="information-outline"
            title={t('About App', 'Info App')}
            subtitle={t("Version and what's new", 'Versione e novità')}
            trailing={<_Chevron theme={theme} />}
            onPress={() => navigation.navigate('/about')}
          />
        </AppCard>
      </ScrollView>

      <AppDialog
        visible={pickerShown}
        title={t('Theme', 'Tema')}
        onDismiss={() => setPickerShown(false)}
      >
        <View style={styles.dialogRows}>
          <RadioGroup label={t('Theme', 'Tema')}>
            {THEME_CHOICES.map(({ mode, icon }) => (
              <RadioRow
                key={mode}
                icon={icon}
                label={_themeName(mode, t)}
                checked={themeMode === mode}
                onPress={() => _chooseTheme(mode)}
                style={styles.radioRow}
              />
            ))}
          </RadioGroup>
        </View>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 8, paddingBottom: 32 },
  flex: { flex: 1 },
  sectionHeader: {
    fontSize: 12,
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 12,
    marginHorizontal: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 56,
  },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  dialogRows: { paddingBottom: 8 },
  radioRow: { paddingHorizontal: 16, minHeight: 56 },
});
