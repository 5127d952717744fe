/*
 * Renders the settings page and applies each choice as it is made, with no save step. Two separate
 * loads fill its state: the stored device preferences, and the signed-in account, which decides
 * the extra rows and, in the browser, what the notifications switch shows. Theme, notification and
 * location changes share one path: write to storage, update state, then announce the value to the
 * rest of the app. Language goes through the app root instead, while e-mail reminders and account
 * deletion go through the API client. Late results are checked with isShown or an effect's own
 * flag before they set state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, Switch } from 'react-native-paper';

import { ApiClient, ApiFailure, isMap, type JsonMap } from '../api/api_client';
import { setLocale, useAppRoot } from '../app_root';
import { LoadingIndicator } from '../ui/loading_indicator';
import { DecorativeIcon } from '../ui/icon';
import { config } from '../config';
import { useLanguageCode, useT, type Translate } from '../l10n/generated/app_localizations';
import { localReminders } from '../platform/local_reminders';
import { location as deviceLocation } from '../platform/location';
import { preferences } from '../platform/preferences';
import {
  LOCATION_KEY,
  NOTIFICATIONS_KEY,
  THEME_MODE_KEY,
  announceChoice,
  themeModeFrom,
  type ThemeMode,
} from '../prefs/device_prefs';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { AppDialog } from '../ui/app_dialog';
import { RadioGroup, RadioRow } from '../ui/choice_rows';
import { useMessageBar } from '../ui/message_bar';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { DeleteAccountDialog, type AccountFacts } from './settings_parts/delete_account_dialog';
import { downloadMyData } from './settings_parts/export_data';
import { useDocumentTitle } from '../ui/use_document_title';

/**
 * Ties navigate calls to the route table, so a misspelt route such as '/about' fails at compile
 * time.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * Taken from the icon component's own props, so an icon name missing from the set is a type error
 * rather than a blank glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export { LOCATION_KEY, NOTIFICATIONS_KEY, THEME_MODE_KEY, themeModeFrom };
export type { ThemeMode };

/**
 * Any mode other than dark or light reads as System, so the function returns a label for every
 * input.
 */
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

/**
 * The theme dialog shows its radio rows in this order, and each mode doubles as the React key, so
 * modes must stay unique.
 */
const THEME_CHOICES: readonly { mode: ThemeMode; icon: IconName }[] = [
  { mode: 'system', icon: 'brightness-auto' },
  { mode: 'light', icon: 'white-balance-sunny' },
  { mode: 'dark', icon: 'weather-night' },
];

/**
 * The labels stay in their own language whatever the app's current one is. The const assertion
 * keeps each code as the literal 'it' or 'en' instead of a plain string.
 */
const LANGUAGES = [
  { code: 'it', label: '🇮🇹  Italiano' },
  { code: 'en', label: '🇬🇧  English' },
] as const;

/**
 * The text is upper-cased in JavaScript after translation, so callers pass it in normal case.
 */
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

/**
 * Leaving out onPress is meaningful: it turns the row from a button into plain content.
 */
type RowProps = {
  theme: TessaluneTheme;
  icon: IconName;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onPress?: () => void;
  /** A destructive action: drawn in the error colour. */
  danger?: boolean;
};

/**
 * Builds the icon, texts and trailing element once, then picks the wrapper. The text column takes
 * the free width, which pushes the trailing element to the far edge. An empty subtitle is dropped
 * like a missing one.
 */
function _Row({ theme, icon, title, subtitle, trailing, onPress, danger }: RowProps) {
  const body = (
    <>
      <DecorativeIcon
        name={icon}
        size={24}
        color={danger ? theme.colors.error : theme.colors.primary}
      />
      <View style={styles.flex}>
        <Text
          style={[styles.rowTitle, { color: danger ? theme.colors.error : theme.colors.onSurface }]}
        >
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.rowSubtitle, { color: theme.colors.muted }]}>{subtitle}</Text>
        ) : null}
      </View>
      {trailing}
    </>
  );
  // Without an action the row must not be announced as a button. Switch rows depend on this, and
  // so does the download row while an export runs, when its onPress becomes undefined.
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

/**
 * The row gets no onPress, so touches count on the switch itself, which needs the title as its own
 * accessibility label. The switch is controlled: it moves when the parent passes a new value, so a
 * failed write leaves it where it was.
 */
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
  // These starting values are shown until the first read ends, and the two switches match the
  // fallback used when nothing is stored.
  const [notifications, setNotifications] = useState(true);
  const [location, setLocation] = useState(true);
  const [themeMode, setThemeMode] = useState<ThemeMode>('system');
  const [pickerShown, setPickerShown] = useState(false);
  // Separates the starting value of the location switch from one really read, which the permission
  // check below waits for.
  const [prefsRead, setPrefsRead] = useState(false);
  // The signed-in account, for the account rows; on the web the notifications switch is its
  // e-mail reminder choice.
  const [account, setAccount] = useState<JsonMap | null>(null);
  // Kept when the switch goes off; the hint is hidden then because it is drawn only if location is
  // on as well.
  const [locationRefused, setLocationRefused] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [deleteShown, setDeleteShown] = useState(false);
  const [emailReminders, setEmailReminders] = useState(true);
  const onWeb = Platform.OS === 'web';
  // Values written while the first read was still under way: the late read must not show the
  // older stored value over them.
  const written = useRef(new Set<string>());

  // Reads the three preferences in parallel. Each read has its own catch, so one that fails counts
  // as nothing stored and the other two still apply.
  const _loadPrefs = useCallback(async () => {
    const [storedNotifications, storedLocation, storedMode] = await Promise.all([
      preferences.getBool(NOTIFICATIONS_KEY).catch(() => null),
      preferences.getBool(LOCATION_KEY).catch(() => null),
      preferences.getString(THEME_MODE_KEY).catch(() => null),
    ]);
    if (!isShown()) return;
    // Null means no stored value and falls back to on, while a stored false is kept, because ??
    // replaces null and undefined but not false. Example: if the user turns notifications off
    // during the read, the key is already in the set, and an older stored true is ignored.
    if (!written.current.has(NOTIFICATIONS_KEY)) setNotifications(storedNotifications ?? true);
    if (!written.current.has(LOCATION_KEY)) setLocation(storedLocation ?? true);
    if (!written.current.has(THEME_MODE_KEY)) setThemeMode(themeModeFrom(storedMode));
    // Set even when reads failed, since the fallbacks are in place by then and the permission
    // check can go ahead.
    setPrefsRead(true);
  }, [isShown]);

  useLoadOnCreate(_loadPrefs);

  // Runs apart from the preference read, so a slow or failing request does not hold up the device
  // switches. Until it succeeds the account stays null and its rows stay hidden.
  useLoadOnCreate(async () => {
    try {
      if (!(await ApiClient.isLoggedIn())) return;
      const me = await ApiClient.getMe();
      // The account record sits one level down, under the data key of the response body. Both
      // levels are tested, so an unexpected shape ends the load quietly instead of throwing.
      const record = isMap(me.data) ? me.data.data : null;
      if (!isShown() || !isMap(record)) return;
      setAccount(record);
      // A missing field counts as on; nothing but an explicit false turns the switch off.
      setEmailReminders(record.email_reminders !== false);
      // The account's choice replaces the device's value in the browser, unless the user has
      // already stored a new one while the request was running.
      if (onWeb && !written.current.has(NOTIFICATIONS_KEY)) {
        setNotifications(record.email_reminders !== false);
      }
    } catch {
      // Signed out or unreachable: no account rows.
    }
  });

  // Only looks whether the permission was refused; never asks, and not at all with the switch off.
  useEffect(() => {
    // Before the preferences are read, location holds its starting true, and checking then could
    // look up the permission for a user who has switched location off.
    if (!prefsRead || !location) return;
    let live = true;
    deviceLocation
      .wasRefused()
      .then((refused) => live && setLocationRefused(refused))
      .catch(() => undefined);
    // Runs when the switch changes or the screen goes away, so an answer to an earlier check can
    // no longer set the flag.
    return () => {
      live = false;
    };
  }, [prefsRead, location]);

  /** Writes first; the control shows the new value only once it is stored. */
  const store = async (key: string, write: () => Promise<void>, show: () => void) => {
    // Resolves to true once the value is stored and to false if the write throws; it does not
    // reject for a failed write, so callers test the result instead of catching.
    try {
      await write();
    } catch {
      return false; // The control keeps its previous state.
    }
    // Recorded even if the screen is gone, and before the state changes, so a first read ending
    // later finds the key and leaves the new value alone. The result is true in both cases, which
    // lets the announcement go out after the user has left.
    written.current.add(key);
    if (isShown()) show();
    return true;
  };

  // Once stored, a choice is announced: the root, Explore and the ticket list act on it at once.
  const _setThemeMode = (mode: ThemeMode) =>
    store(
      THEME_MODE_KEY,
      () => preferences.setString(THEME_MODE_KEY, mode),
      () => setThemeMode(mode),
    ).then((stored) => stored && announceChoice(THEME_MODE_KEY, mode));
  // In the browser with an account, the server is told first and the device copy is written after
  // it. If the request fails, the early return leaves the stored value and the switch untouched.
  // Signed out, or on a phone, the choice goes straight to the device.
  const _setNotifications = async (value: boolean) => {
    if (onWeb && account) {
      // In the browser the switch is the account's e-mail reminders.
      try {
        await ApiClient.setEmailReminders(value);
      } catch {
        if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
        return;
      }
    }
    // The function is declared further down, which works because this line runs on a later tap,
    // when the whole render has finished.
    const stored = await _storeNotifications(value);
    // Off: the reminders already scheduled on this device go at once.
    if (stored && !value) await localReminders.cancelAll().catch(() => undefined);
    return stored;
  };
  // Resolves to false after a failed write and otherwise to whatever announceChoice returns.
  // _setNotifications tests that value before it cancels reminders, so a change to the return
  // value here reaches that step too.
  const _storeNotifications = (value: boolean) =>
    store(
      NOTIFICATIONS_KEY,
      () => preferences.setBool(NOTIFICATIONS_KEY, value),
      () => setNotifications(value),
    ).then((stored) => stored && announceChoice(NOTIFICATIONS_KEY, value));
  const _setLocation = (value: boolean) =>
    store(
      LOCATION_KEY,
      () => preferences.setBool(LOCATION_KEY, value),
      () => setLocation(value),
    ).then((stored) => stored && announceChoice(LOCATION_KEY, value));

  const _showThemePicker = () => setPickerShown(true);

  // While exporting is true, the row shows a spinner and has no action, so a second tap cannot
  // start another export. Status 429, too many requests, gets its own message because waiting
  // helps there; other failures share the general one.
  const _downloadData = async () => {
    setExporting(true);
    try {
      await downloadMyData();
      if (isShown())
        bar.showSuccess(t('Your data file is ready', 'Il file con i tuoi dati è pronto'));
    } catch (error) {
      if (!isShown()) return;
      bar.showError(
        error instanceof ApiFailure && error.status === 429
          ? t(
              'You asked for your data several times: try again later.',
              'Hai già chiesto i tuoi dati più volte: riprova più tardi.',
            )
          : t('An error occurred', 'Si è verificato un errore'),
      );
    } finally {
      if (isShown()) setExporting(false);
    }
  };

  /** Phones: the e-mail reminders have a switch of their own beside the device's notifications. */
  const _setEmailReminders = async (value: boolean) => {
    // The server is asked first and the switch follows on success, so a failed request needs no
    // rollback.
    try {
      await ApiClient.setEmailReminders(value);
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
      return;
    }
    if (isShown()) setEmailReminders(value);
  };

  // Runs after the server has confirmed the deletion. Failures in cancelling reminders or logging
  // out are swallowed, because they must not keep the user on a settings page whose account no
  // longer exists.
  const _accountDeleted = async () => {
    setDeleteShown(false);
    await localReminders.cancelAll().catch(() => undefined);
    await ApiClient.logout().catch(() => undefined);
    // Requested before the reset below, which removes this screen from the stack.
    bar.showSuccessWhereverNext(
      t('Your account has been deleted', 'Il tuo account è stato eliminato'),
    );
    // Replaces the whole stack with the login route, so going back cannot return to screens of the
    // deleted account.
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login' }] }));
  };

  // Also computed while account is null, since the dialog is mounted from the start: that gives
  // hasPassword true and the other two false. A role of 'admin' counts as organizing just as
  // 'organizer' does.
  const facts: AccountFacts = {
    hasPassword: account?.has_password !== false,
    organizes: account?.role === 'organizer' || account?.role === 'admin',
    isOperator: account?.is_superadmin === true,
  };

  // Closes the dialog at once, without waiting for the write. Picking the mode already in use
  // writes and announces nothing.
  const _chooseTheme = (mode: ThemeMode) => {
    setPickerShown(false);
    if (mode !== themeMode) void _setThemeMode(mode);
  };

  // Account rows depend on the loaded record. Phones with an account get a second switch for
  // e-mail reminders; the browser gets an explanatory line instead, because its one switch already
  // covers them.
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
                  // No local state is set here: the checked row follows useLanguageCode, so it
                  // moves when the root's locale changes.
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
          {!onWeb && account ? (
            <>
              <Divider />
              <_SwitchRow
                theme={theme}
                icon="email-outline"
                title={t('Reminders by e-mail', 'Promemoria per e-mail')}
                subtitle={t(
                  'The day before and an hour before each of your events',
                  'Il giorno prima e un’ora prima di ogni tuo evento',
                )}
                value={emailReminders}
                onChange={(value) => void _setEmailReminders(value)}
              />
            </>
          ) : null}
          {onWeb && account ? (
            <Text style={[styles.hint, { color: theme.colors.muted }]}>
              {t(
                'In the browser, reminders come by e-mail the day before and an hour before each of your events.',
                'Nel browser i promemoria arrivano per e-mail il giorno prima e un’ora prima di ogni tuo evento.',
              )}
            </Text>
          ) : null}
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
          {location && locationRefused ? (
            <Text style={[styles.hint, { color: theme.colors.error }]}>
              {t(
                'Location is blocked for Tessalune: allow it in the device or browser settings to see events near you.',
                'La posizione è bloccata per Tessalune: consentila nelle impostazioni del dispositivo o del browser per vedere gli eventi vicini.',
              )}
            </Text>
          ) : null}
          <Divider />
          <_Row
            theme={theme}
            icon="shield-lock-outline"
            title={t('Privacy Policy', 'Informativa Privacy')}
            trailing={<_Chevron theme={theme} />}
            onPress={() => bar.showInfo(config.privacyUrl, 4000)}
          />
        </AppCard>

        {account ? (
          <>
            <_SectionHeader theme={theme} text={t('Account', 'Account')} />
            <AppCard>
              <_Row
                theme={theme}
                icon="download-outline"
                title={t('Download my data', 'Scarica i miei dati')}
                subtitle={t(
                  'A JSON file with everything we hold about you',
                  'Un file JSON con tutto ciò che conserviamo su di te',
                )}
                trailing={
                  exporting ? <LoadingIndicator size="small" color={theme.colors.primary} /> : null
                }
                onPress={exporting ? undefined : () => void _downloadData()}
              />
              <Divider />
              <_Row
                theme={theme}
                icon="account-remove-outline"
                title={t('Delete account', 'Elimina account')}
                danger
                onPress={() => setDeleteShown(true)}
              />
            </AppCard>
          </>
        ) : null}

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

      <DeleteAccountDialog
        visible={deleteShown}
        facts={facts}
        onCancel={() => setDeleteShown(false)}
        onDeleted={() => void _accountDeleted()}
      />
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

/**
 * Created once when the module loads, so nothing here can depend on the theme; colours are added
 * inline at render time.
 */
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
  hint: { fontSize: 13, paddingHorizontal: 16, paddingBottom: 12 },
  radioRow: { paddingHorizontal: 16, minHeight: 56 },
});
