import {
  NavigationContainer,
  DefaultTheme,
  DarkTheme,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  startTransition,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setRequestLanguage } from './api/http';
import { AppRootContext, setLocale, type AppRootHandle } from './app_root';
import { CONSENT_KEY } from './consent_key';
import { releaseConfigProblem } from './config';
import { LocalizationsContext, lookupAppLocalizations } from './l10n/generated/app_localizations';
import { buildLinking, mustWait } from './links/linking';
import { rememberLink } from './links/pending_link';
import { loadAppFonts } from './platform/app_fonts';
import { takeCheckoutReturn } from './platform/checkout_browser';
import type { ReminderTap } from './platform/local_reminders_types';
import { preferences } from './platform/preferences';
import { safeAreaAtStart } from './platform/safe_area_start';
import { readThemeMode, useThemeModeChoice, type ThemeMode } from './prefs/device_prefs';
import { useReminderTaps } from './prefs/use_ticket_reminders';
import {
  initialRouteFor,
  ROUTE_NAMES,
  type PushedPageName,
  type RootStackParamList,
  type RouteName,
} from './routes';
import { ConsentScreen } from './screens/consent_screen';
import { LoginScreen } from './screens/login';
import { SplashScreen } from './screens/splash';
import { buildDarkTheme, buildLightTheme, type TessaluneTheme } from './theme';
import { AfterSplash } from './ui/after_splash';
import { lazyPage } from './ui/lazy_page';
import { PAPER_SETTINGS } from './ui/icon';
import { hidePaperGlyphs } from './ui/paper_glyphs';
import { MessageBarProvider } from './ui/message_bar';
import { ThemeFade } from './ui/theme_fade';
import { AfterFirstPage } from './ui/after_first_page';

export { navigateByRole } from './routes';

export { CONSENT_KEY };

/** The widest a page's column grows on a wide screen, in points. */
export const PAGE_COLUMN_WIDTH = 720;
/** The event page's column on a wide screen: room for its ticket panel beside the details. */
export const WIDE_PAGE_COLUMN_WIDTH = 1200;
const WIDE_PAGES = new Set(['/event']);

/** Whether the data-protection consent was ever given; false when the flag is absent. */
export async function hasGivenConsent(): Promise<boolean> {
  return (await preferences.getBool(CONSENT_KEY)) ?? false;
}

// The first pages of a start are in the main bundle; every other page loads when it first opens.
const AboutScreen = lazyPage(() => import('./screens/about'), 'AboutScreen');
const AdminPanelScreen = lazyPage(() => import('./screens/admin_panel'), 'AdminPanelScreen');
const CheckoutReturnScreen = lazyPage(
  () => import('./screens/attendee/checkout_return'),
  'CheckoutReturnScreen',
);
const DashboardOrganizerScreen = lazyPage(
  () => import('./screens/dashboard_organizer'),
  'DashboardOrganizerScreen',
);
const EditProfileScreen = lazyPage(() => import('./screens/edit_profile'), 'EditProfileScreen');
const EventCreateScreen = lazyPage(() => import('./screens/event_create'), 'EventCreateScreen');
const EventDetailUserScreen = lazyPage(
  () => import('./screens/event_detail_user'),
  'EventDetailUserScreen',
);
const EventMapScreen = lazyPage(() => import('./screens/event_map'), 'EventMapScreen');
const GuestRegisterScreen = lazyPage(
  () => import('./screens/guest_register'),
  'GuestRegisterScreen',
);
const HomeUserScreen = lazyPage(() => import('./screens/home_user'), 'HomeUserScreen');
const MainShell = lazyPage(() => import('./screens/main_shell'), 'MainShell');
const PasswordResetScreen = lazyPage(
  () => import('./screens/password_reset'),
  'PasswordResetScreen',
);
const QrScannerScreen = lazyPage(() => import('./screens/qr_scanner'), 'QrScannerScreen');
const RegisterScreen = lazyPage(() => import('./screens/register'), 'RegisterScreen');
const ReportScreen = lazyPage(() => import('./screens/report'), 'ReportScreen');
const SettingsScreen = lazyPage(() => import('./screens/settings'), 'SettingsScreen');
const DoorStaffScreen = lazyPage(() => import('./screens/organizer/door_staff'), 'DoorStaffScreen');
const DoorAttendeesScreen = lazyPage(
  () => import('./screens/organizer/door_attendees'),
  'DoorAttendeesScreen',
);
const StaffJoinScreen = lazyPage(() => import('./screens/organizer/staff_join'), 'StaffJoinScreen');
const TicketViewScreen = lazyPage(
  () => import('./screens/attendee/ticket_view'),
  'TicketViewScreen',
);

/** The page of each route. */
export const PAGES: Record<RouteName, ComponentType<any>> = {
  '/consent': ConsentScreen,
  '/splash': SplashScreen,
  '/login': LoginScreen,
  '/register': RegisterScreen,
  '/home': MainShell,
  '/home-legacy': HomeUserScreen,
  '/dashboard': DashboardOrganizerScreen,
  '/event': EventDetailUserScreen,
  '/events/create': EventCreateScreen,
  '/qr': QrScannerScreen,
  '/report': ReportScreen,
  '/guest': GuestRegisterScreen,
  '/password-reset': PasswordResetScreen,
  '/admin': AdminPanelScreen,
  '/about': AboutScreen,
  '/settings': SettingsScreen,
  '/door/staff': DoorStaffScreen,
  '/door/attendees': DoorAttendeesScreen,
  '/door/join': StaffJoinScreen,
};

/** Pages that another page pushes directly, with an argument, and that hand back one value. */
export const PUSHED_PAGES: Record<PushedPageName, ComponentType<any>> = {
  EditProfile: EditProfileScreen,
  EventMap: EventMapScreen,
  CheckoutReturn: CheckoutReturnScreen,
  TicketView: TicketViewScreen,
};

hidePaperGlyphs();

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigator, for code outside the pages (tests, links opened from outside). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function navigationTheme(theme: TessaluneTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.pageBackground,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

function useAppFonts() {
  const [, setLoaded] = useState(0);
  useEffect(() => loadAppFonts(() => setLoaded((n) => n + 1)), []);
}

/**
 * Every page's body is the main landmark, a readable column centred on wide screens; the
 * attendee's home marks its own (its tab bar is the navigation beside it).
 */
function pageLandmark({ children, route }: { children: ReactNode; route: { name: string } }) {
  // The home tells itself, once Explore has drawn its content.
  if (route.name === '/home') return <AfterSplash>{children}</AfterSplash>;
  return (
    <AfterSplash>
      {route.name === '/splash' ? null : <AfterFirstPage />}
      <View
        role="main"
        style={[styles.page, WIDE_PAGES.has(route.name) && { maxWidth: WIDE_PAGE_COLUMN_WIDTH }]}
      >
        {children}
      </View>
    </AfterSplash>
  );
}

/**
 * A tapped reminder shows its ticket over the ticket list (the list alone for an older one).
 * Tapped while the app starts or nobody is signed in, the ticket waits, as a link does, and opens
 * over the first page the sign-in leads to.
 */
export function openFromReminder({ ticketId }: ReminderTap) {
  if (mustWait(navigationRef)) {
    if (ticketId !== null) rememberLink({ name: 'TicketView', params: { ticket_id: ticketId } });
    return;
  }
  navigationRef.navigate('/home', { tab: 'tickets' });
  if (ticketId !== null) navigationRef.navigate('TicketView', { ticket_id: ticketId });
}

/** Whether the dark theme shows: forced by the stored mode, or following the device on system. */
export function isDarkFor(mode: ThemeMode, deviceScheme: string | null | undefined): boolean {
  return mode === 'dark' || (mode === 'system' && deviceScheme === 'dark');
}

/**
 * The root application object: route table, active language (Italian at start), themes. The
 * theme follows the stored theme mode, read before the root draws and followed when the settings
 * page changes it.
 */
export function TessaluneApp({
  consentGiven,
  themeMode: initialThemeMode = 'system',
}: {
  consentGiven: boolean;
  themeMode?: ThemeMode;
}) {
  const [languageCode, setLanguageCode] = useState<'it' | 'en'>('it');
  const scheme = useColorScheme();
  const themeMode = useThemeModeChoice(initialThemeMode);
  const theme = isDarkFor(themeMode, scheme) ? buildDarkTheme() : buildLightTheme();
  const catalogue = useMemo(() => lookupAppLocalizations({ languageCode }), [languageCode]);
  const handle = useMemo<AppRootHandle>(() => ({ setLocale: setLanguageCode }), []);
  // A web page loaded by a checkout's return starts on the page that reads the order.
  const [checkoutReturn] = useState(() => (consentGiven ? takeCheckoutReturn() : null));
  const [initialRoute] = useState<keyof RootStackParamList>(() =>
    checkoutReturn ? 'CheckoutReturn' : initialRouteFor(consentGiven),
  );
  const [linking] = useState(() => buildLinking(initialRoute, navigationRef));
  const [safeArea] = useState(safeAreaAtStart);
  useAppFonts();
  useReminderTaps(openFromReminder);

  useEffect(() => {
    setRequestLanguage(languageCode);
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = languageCode;
    }
  }, [languageCode]);

  return (
    <AppRootContext.Provider value={handle}>
      <LocalizationsContext.Provider value={catalogue}>
        <SafeAreaProvider initialMetrics={safeArea}>
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            <MessageBarProvider>
              <NavigationContainer
                ref={navigationRef}
                linking={linking}
                theme={navigationTheme(theme)}
                documentTitle={{ enabled: false }}
              >
                <StatusBar style={theme.dark ? 'light' : 'dark'} />
                <Stack.Navigator
                  initialRouteName={initialRoute}
                  screenOptions={{ headerShown: false, title: 'Tessalune' }}
                  screenLayout={pageLandmark}
                >
                  {ROUTE_NAMES.map((name) => (
                    <Stack.Screen key={name} name={name} component={PAGES[name]} />
                  ))}
                  {(Object.keys(PUSHED_PAGES) as PushedPageName[]).map((name) => (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={PUSHED_PAGES[name]}
                      initialParams={
                        name === 'CheckoutReturn' && checkoutReturn
                          ? { order: checkoutReturn.order, cancelled: checkoutReturn.cancelled }
                          : undefined
                      }
                    />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
              <ThemeFade background={theme.colors.pageBackground} />
            </MessageBarProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </LocalizationsContext.Provider>
    </AppRootContext.Provider>
  );
}

TessaluneApp.setLocale = setLocale;

const CONSENT_READ_LIMIT_MS = 3000;

/** Reads the consent flag; a store that fails or does not answer counts as no consent. */
export async function readConsentAtStart(limitMs = CONSENT_READ_LIMIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([hasGivenConsent().catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The stored theme mode at start; a store that does not answer in time counts as system. */
export async function readThemeModeAtStart(limitMs = CONSENT_READ_LIMIT_MS): Promise<ThemeMode> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ThemeMode>((resolve) => {
    timer = setTimeout(() => resolve('system'), limitMs);
  });
  try {
    return await Promise.race([readThemeMode(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Program entry: waits for the consent flag and the theme mode, then draws the root; `waiting`
 * shows until then (on the web, the frame drawn while the app loaded).
 */
export function ProgramEntry({ waiting = null }: { waiting?: ReactNode }) {
  const [start, setStart] = useState<{ consent: boolean; themeMode: ThemeMode } | null>(null);
  const [problem] = useState(() => releaseConfigProblem());
  useEffect(() => {
    let live = true;
    void Promise.all([readConsentAtStart(), readThemeModeAtStart()]).then(
      // A transition, so that the browser keeps drawing (the web's first frame) while the whole
      // app renders for the first time.
      ([consent, themeMode]) => live && startTransition(() => setStart({ consent, themeMode })),
    );
    return () => {
      live = false;
    };
  }, []);
  if (problem) {
    return (
      <View style={styles.problem}>
        <Text accessibilityRole="alert">{problem}</Text>
      </View>
    );
  }
  if (start === null) return <>{waiting}</>;
  return <TessaluneApp consentGiven={start.consent} themeMode={start.themeMode} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, width: '100%', maxWidth: PAGE_COLUMN_WIDTH, alignSelf: 'center' },
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
