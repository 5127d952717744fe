/*
 * Draws the account page in one of two forms: login and register buttons for a signed-out visitor,
 * or the account with its counters, links and event lists. The state comes from _load, which
 * checks the login, fetches the account and both lists together, and runs again on pull to refresh
 * and after a saved edit. The list lengths feed the counters, and the tab index picks which list
 * _EventList shows. Work that resumes after an await asks isShown before it touches state or
 * navigation, because the page may be gone by then.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar, Chip, IconButton } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { setLocale, useAppRoot } from '../app_root';
import { useLanguageCode, useT } from '../l10n/generated/app_localizations';
import { eventRoute } from '../links/event_route';
import { decodeEvents, type EventModel } from '../models/event';
import { dateBadgeParts } from '../models/event_display';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { BusyButton } from '../ui/busy_button';
import { pushForResult } from '../ui/page_result';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * The account as the server sent it, with no promised shape. Its values are unknown, so code has
 * to test a field's type before using it.
 */
type UserRecord = Record<string, unknown>;

/** Which of the two role buttons the account may see. */
export function roleButtons(user: UserRecord | null): { dashboard: boolean; admin: boolean } {
  // Both tests are strict: a flag of 1 or 'true' does not make a superadmin. A null user gives
  // undefined for both values, so neither button shows. As examples, 'organizer' yields the
  // dashboard alone, 'admin' yields both, and a superadmin gets both whatever the role says.
  const superadmin = user?.is_superadmin === true;
  const role = user?.role;
  return {
    dashboard: superadmin || role === 'organizer' || role === 'admin',
    admin: superadmin || role === 'admin',
  };
}

/**
 * Turns a missing or non-string field into empty text. Without it an object in the record would
 * reach a Text element, and React throws when asked to render a plain object as a child.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Groups number and caption into one accessible element, so a screen reader says "My Tickets: 3"
 * in one go instead of stopping at two unrelated texts.
 */
function _StatBadge({
  value,
  label,
  theme,
}: {
  value: string;
  label: string;
  theme: TessaluneTheme;
}) {
  return (
    <View
      accessible
      accessibilityLabel={`${label}: ${value}`}
      style={[styles.stat, { backgroundColor: theme.colors.surfaceContainerHighest }]}
    >
      <Text style={[styles.statValue, { color: theme.colors.onSurface }]}>{value}</Text>
      <Text style={[styles.statLabel, { color: theme.colors.muted }]}>{label}</Text>
    </View>
  );
}

type ListProps = {
  events: readonly EventModel[];
  theme: TessaluneTheme;
  emptyText: string;
  /**
   * The list does not navigate by itself; it hands back the tapped event and the screen turns it
   * into a route.
   */
  onOpen: (event: EventModel) => void;
};

function _EventList({ events, theme, emptyText, onOpen }: ListProps) {
  if (events.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: theme.colors.muted }}>{emptyText}</Text>
      </View>
    );
  }
  // The key joins id and position, so an event that appears twice still gets two distinct keys,
  // such as 7-0 and 7-3. The cost is that a row's key changes when the row moves.
  // nestedScrollEnabled lets this list scroll on Android although it sits inside the page's own
  // vertical list.
  return (
    <FlatList
      data={events}
      nestedScrollEnabled
      keyExtractor={(e, i) => `${e.id}-${i}`}
      renderItem={({ item }) => (
        <AppCard style={styles.listCard}>
          {/* Named by what it shows: day, name and place. */}
          <Pressable accessibilityRole="button" onPress={() => onOpen(item)} style={styles.listRow}>
            <View style={[styles.daySquare, { backgroundColor: theme.colors.primaryContainer }]}>
              <Text style={[styles.day, { color: theme.colors.primary }]}>
                {dateBadgeParts(item.start_dt).day}
              </Text>
            </View>
            <View style={styles.flex}>
              <Text numberOfLines={1} style={{ color: theme.colors.onSurface }}>
                {item.name}
              </Text>
              <Text numberOfLines={1} style={[styles.small, { color: theme.colors.muted }]}>
                {item.location_name ?? ''}
              </Text>
            </View>
            <DecorativeIcon name="chevron-right" size={20} color={theme.colors.muted} />
          </Pressable>
        </AppCard>
      )}
    />
  );
}

/** The fourth tab: the account, its counters and lists, role links, language and logout. */
export function ProfileScreen() {
  const t = useT();
  const theme = useAppTheme();
  const root = useAppRoot();
  const language = useLanguageCode();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  // Stays null until an account record has arrived. While it is null the pencil is disabled, the
  // role buttons are hidden and the name and email are blank.
  const [user, setUser] = useState<UserRecord | null>(null);
  const [attending, setAttending] = useState<readonly EventModel[]>([]);
  const [liked, setLiked] = useState<readonly EventModel[]>([]);
  // Index into the tab labels below: 0 shows the attended events, 1 the liked ones. Reordering the
  // labels means changing the choice passed to _EventList too.
  const [tab, setTab] = useState(0);

  // Settles the login question first, because the three requests that follow are made only for a
  // signed-in account. The callback changes only when isShown does.
  const _load = useCallback(async () => {
    const loggedIn = await ApiClient.isLoggedIn();
    if (!isShown()) return;
    if (!loggedIn) {
      setSignedIn(false);
      setLoading(false);
      return;
    }
    // Set before the requests go out, so the bar with Settings and Logout is there while they run
    // and also if they fail. Setting loading again on a reload replaces the page content with the
    // spinner until the new data is in.
    setSignedIn(true);
    setLoading(true);
    try {
      // The three requests start together, so the wait is that of the slowest one. If one rejects,
      // control jumps to the catch before a setter has run: a reload keeps the earlier account and
      // lists, and a first load ends with no user and two empty lists.
      const [me, attended, likes] = await Promise.all([
        ApiClient.getMe(),
        ApiClient.getAttendingEvents(),
        ApiClient.getLikedEvents(),
      ]);
      if (!isShown()) return;
      // In order; what was taken before a failure stays.
      const body = me.data as { data?: unknown } | null;
      // The account sits one level down, under data in the response body. The test covers a null
      // body as well as one that is not an object, such as plain text.
      const record = body && typeof body === 'object' ? body.data : undefined;
      // Drawn as a transition: React builds the lists a slice at a time, the page stays responsive.
      startTransition(() => {
        // Arrays also report typeof 'object', hence the separate check. A reply without a usable
        // record leaves the previous user in place, while the two lists are still updated.
        if (record && typeof record === 'object' && !Array.isArray(record)) {
          setUser(record as UserRecord);
        }
        setAttending(decodeEvents(attended));
        setLiked(decodeEvents(likes));
      });
    } catch {
      // Loads fail silently.
    }
    // Reached after success and failure alike, so a failed load does not leave the spinner
    // turning. It is a transition like the updates above: an urgent update could be drawn ahead of
    // them and show the page with its old lists for a moment.
    if (isShown()) startTransition(() => setLoading(false));
  }, [isShown]);

  useLoadOnCreate(_load);

  // A rejected logout call is swallowed, so the user reaches the login page even when the request
  // fails. Replacing the stack entry instead of pushing keeps the back gesture from returning to
  // the account.
  const _logout = async () => {
    await ApiClient.logout().catch(() => undefined);
    if (isShown()) navigation.dispatch(StackActions.replace('/login'));
  };

  // Opens the editor with the current record and waits for its result. Only an exact true triggers
  // a reload; leaving the editor with another result, or none, keeps the data as it is. The null
  // check also guards the call itself, beyond the disabled pencil.
  const _edit = async () => {
    if (!user) return;
    const saved = await pushForResult<boolean>(navigation, 'EditProfile', { user });
    if (saved === true && isShown()) await _load();
  };

  // signedIn starts as false, so here it can mean "not known yet" as well as "signed out". loading
  // tells the two apart: until the login check answers, only the title bar is drawn, and a
  // signed-in user does not see the login buttons flash by.
  if (!signedIn) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <AppBar title={t('Profile', 'Profilo')} />
        {loading ? null : (
          <View style={[styles.centre, styles.gap]}>
            <DecorativeIcon
              name="account-outline"
              size={96}
              color={theme.colors.onSurface}
              style={styles.faint}
            />
            <BusyButton
              label={t('Login', 'Accedi')}
              onPress={() => navigation.navigate('/login')}
            />
            <BusyButton
              mode="outlined"
              label={t('Register', 'Registrati')}
              onPress={() => navigation.navigate('/register')}
            />
          </View>
        )}
      </View>
    );
  }

  const buttons = roleButtons(user);
  // A value that is not a string becomes null, and an empty string is falsy, so both cases end up
  // with the account icon instead of an image without a source.
  const avatarUrl = typeof user?.avatar_url === 'string' ? user.avatar_url : null;
  // Missing, non-string and empty bios all become '' here, and the line is then left out rather
  // than drawn blank.
  const bio = textOf(user?.bio);
  // The whole page content is one element, handed to the outer list as its header. It is created
  // on each signed-in render but mounted only once loading is false.
  const header = (
    <View style={styles.content}>
      <View style={styles.header}>
        {avatarUrl ? (
          <Avatar.Image size={72} source={{ uri: avatarUrl }} accessibilityIgnoresInvertColors />
        ) : (
          <Avatar.Icon
            size={72}
            icon="account"
            color={theme.colors.primary}
            style={{ backgroundColor: theme.colors.primaryContainer }}
          />
        )}
        <View style={styles.flex}>
          <Text style={[styles.fullName, { color: theme.colors.onSurface }]}>
            {textOf(user?.full_name)}
          </Text>
          <Text style={[styles.small, { color: theme.colors.muted }]}>{textOf(user?.email)}</Text>
          {bio !== '' ? (
            <Text numberOfLines={2} style={[styles.small, { color: theme.colors.onSurface }]}>
              {bio}
            </Text>
          ) : null}
        </View>
        <IconButton
          icon="pencil"
          disabled={!user}
          accessibilityLabel={t('Edit Profile', 'Modifica profilo')}
          onPress={() => void _edit()}
        />
      </View>
      <View style={styles.stats}>
        <_StatBadge
          value={String(attending.length)}
          label={t('My Tickets', 'I miei biglietti')}
          theme={theme}
        />
        <_StatBadge value={String(liked.length)} label={t('Save', 'Salva')} theme={theme} />
      </View>
      {buttons.dashboard ? (
        <BusyButton
          mode="outlined"
          icon="view-dashboard-outline"
          label={t('Organizer Dashboard', 'Dashboard Organizzatore')}
          onPress={() => navigation.navigate('/dashboard')}
          style={styles.fullWidth}
        />
      ) : null}
      {buttons.admin ? (
        <BusyButton
          mode="outlined"
          icon="shield-account-outline"
          label={t('Admin Panel', 'Pannello Admin')}
          onPress={() => navigation.navigate('/admin')}
          style={styles.fullWidth}
        />
      ) : null}
      <View style={styles.languageRow}>
        <Chip
          selected={language === 'it'}
          showSelectedOverlay
          onPress={() => setLocale(root, 'it')}
        >
          🇮🇹 IT
        </Chip>
        <Chip
          selected={language === 'en'}
          showSelectedOverlay
          onPress={() => setLocale(root, 'en')}
        >
          🇬🇧 EN
        </Chip>
        <View style={styles.flex} />
        {user?.google_linked === true ? <Chip icon="check">Google</Chip> : null}
      </View>
      <BusyButton
        mode="outlined"
        icon="information-outline"
        label={t('About App', 'Info App')}
        onPress={() => navigation.navigate('/about')}
        style={[styles.fullWidth, styles.about]}
      />
      <View
        accessibilityRole="tablist"
        style={[styles.tabs, { borderColor: theme.colors.outlineVariant }]}
      >
        {[t('Upcoming', 'In programma'), t('Saved', 'Salvati')].map((label, index) => (
          <Pressable
            key={index}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === index }}
            onPress={() => setTab(index)}
            style={[
              styles.tab,
              tab === index && { borderBottomColor: theme.colors.primary, borderBottomWidth: 2 },
            ]}
          >
            <Text style={{ color: tab === index ? theme.colors.primary : theme.colors.muted }}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.tabRegion}>
        <_EventList
          events={tab === 0 ? attending : liked}
          theme={theme}
          emptyText={t('No events available', 'Nessun evento disponibile')}
          onOpen={(event) => navigation.navigate('/event', eventRoute(event))}
        />
      </View>
    </View>
  );

  // The outer FlatList has no rows; it serves as the scroll container for the header. A plain
  // vertical ScrollView around _EventList would bring React Native's warning about nesting
  // virtualized lists, and this way pull to refresh works for the whole page.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Profile', 'Profilo')}
        menuActions={[
          {
            icon: 'cog-outline',
            label: t('Settings', 'Impostazioni'),
            onPress: () => navigation.navigate('/settings'),
          },
          { icon: 'logout', label: t('Logout', 'Esci'), onPress: () => void _logout() },
        ]}
      />
      {loading ? (
        <View style={styles.centre}>
          <LoadingIndicator color={theme.colors.primary} />
        </View>
      ) : (
        <FlatList
          data={[]}
          renderItem={null}
          ListHeaderComponent={header}
          refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void _load()} />}
        />
      )}
    </View>
  );
}

/**
 * tabRegion needs its fixed height of 400: scrolling content offers no bounded height, so the
 * inner list would have no viewport of its own and the centred empty text, with flex: 1, no space
 * to fill.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { gap: 12 },
  faint: { opacity: 0.3 },
  content: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  flex: { flex: 1 },
  fullName: { fontSize: 20, fontFamily: fontFamilies.bold, fontWeight: '700' },
  small: { fontSize: 13 },
  stats: { flexDirection: 'row', gap: 12 },
  stat: { flex: 1, borderRadius: 12, padding: 12, alignItems: 'center' },
  statValue: { fontSize: 22, fontFamily: fontFamilies.bold, fontWeight: '700' },
  statLabel: { fontSize: 12 },
  fullWidth: { alignSelf: 'stretch' },
  about: { minHeight: 42, justifyContent: 'center' },
  languageRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabRegion: { height: 400 },
  listCard: { marginBottom: 8 },
  listRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  daySquare: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  day: { fontFamily: fontFamilies.bold, fontWeight: '700' },
});
