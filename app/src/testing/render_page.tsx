import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, type RenderResult } from '@testing-library/react-native';
import {
  useEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  RefreshControl,
  ScrollView,
  Switch,
  Text,
  TextInput,
  TouchableOpacity,
} from 'react-native';
import {
  Button,
  PaperProvider,
  TextInput as PaperTextInput,
  ThemeProvider,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRootContext, type AppRootHandle } from '../app_root';
import { LocalizationsContext, lookupAppLocalizations } from '../l10n/generated/app_localizations';
import {
  ROUTE_NAMES,
  type PushedPageName,
  type RootStackParamList,
  type RouteName,
} from '../routes';
import { buildDarkTheme, buildLightTheme, type TessaluneTheme } from '../theme';
import { PAPER_SETTINGS } from '../ui/icon';
import { MessageBarProvider } from '../ui/message_bar';

type Options = {
  /** The route the page is opened as, and its argument. */
  route?: RouteName | PushedPageName;
  params?: object;
  language?: 'it' | 'en';
  dark?: boolean;
  /** Pages to use for other routes; every other route shows its name. */
  pages?: Partial<Record<RouteName | PushedPageName, ComponentType<any>>>;
};

const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Paper's own animations take no time in page tests: their frames would otherwise keep redrawing
 * the page on real timers after the step that started them (updates outside act()). PaperProvider
 * sets the scale itself, so the theme is given once more below it.
 */
function StillPaperProvider({
  theme,
  settings,
  children,
}: {
  theme: TessaluneTheme;
  settings?: ComponentProps<typeof PaperProvider>['settings'];
  children: ReactNode;
}) {
  const still = useMemo(
    () => ({ ...theme, isV3: true, animation: { ...theme.animation, scale: 0 } }),
    [theme],
  );
  return (
    <PaperProvider theme={theme} settings={settings}>
      <ThemeProvider theme={still}>{children}</ThemeProvider>
    </PaperProvider>
  );
}

function RouteStub({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID="route-stub">{`stub:${route.name}`}</Text>;
}

/*
 * React Native loads most of its components, and its renderer, on first use. Drawing them once
 * when a test file imports this helper keeps that cost (seconds with a cold transform cache or a
 * busy machine) out of the first test's time limit.
 */
function warmUp() {
  const { unmount } = render(
    <PaperProvider theme={buildLightTheme()}>
      <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
        <ActivityIndicator />
        <TouchableOpacity />
        <TextInput />
        <PaperTextInput label="warm-up" />
        <Switch />
        <Button>warm-up</Button>
        <FlatList data={[1]} renderItem={() => <Text>warm-up</Text>} />
        <Modal visible={false} />
      </ScrollView>
    </PaperProvider>,
  );
  unmount();
}
warmUp();

/**
 * Renders one page inside everything the root gives it: catalogue, theme, message bar and a
 * navigator holding every route. `navigation` tells where the page went; `setLanguage` switches
 * the language as the root does.
 */
export function renderPage(Page: ComponentType<any>, options: Options = {}) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const route = options.route ?? '/login';
  const languageSwitch: { current: (code: 'it' | 'en') => void } = { current: () => undefined };

  function Harness() {
    const [language, setLanguage] = useState<'it' | 'en'>(options.language ?? 'it');
    useEffect(() => {
      languageSwitch.current = setLanguage;
    }, []);
    const catalogue = useMemo(() => lookupAppLocalizations({ languageCode: language }), [language]);
    const handle = useMemo<AppRootHandle>(() => ({ setLocale: setLanguage }), []);
    return (
      <AppRootContext.Provider value={handle}>
        <LocalizationsContext.Provider value={catalogue}>
          <SafeAreaProvider initialMetrics={initialMetrics}>
            <StillPaperProvider
              theme={options.dark ? buildDarkTheme() : buildLightTheme()}
              settings={PAPER_SETTINGS}
            >
              <MessageBarProvider>
                <NavigationContainer ref={navigation}>
                  <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
                    {ROUTE_NAMES.map((name) => (
                      <Stack.Screen
                        key={name}
                        name={name}
                        component={name === route ? Page : (options.pages?.[name] ?? RouteStub)}
                        initialParams={name === route ? (options.params as never) : undefined}
                      />
                    ))}
                    {(['EditProfile', 'EventMap', 'TicketView'] as const).map((name) => (
                      <Stack.Screen
                        key={name}
                        name={name}
                        component={name === route ? Page : (options.pages?.[name] ?? RouteStub)}
                        initialParams={name === route ? (options.params as never) : undefined}
                      />
                    ))}
                  </Stack.Navigator>
                </NavigationContainer>
              </MessageBarProvider>
            </StillPaperProvider>
          </SafeAreaProvider>
        </LocalizationsContext.Provider>
      </AppRootContext.Provider>
    );
  }

  const result: RenderResult = render(<Harness />);
  return {
    ...result,
    navigation,
    /** The route names on the stack, bottom first. */
    stack: () => navigation.getRootState()?.routes.map((r) => r.name) ?? [],
    currentRoute: () => navigation.getCurrentRoute()?.name,
    setLanguage: (code: 'it' | 'en') => act(() => languageSwitch.current(code)),
  };
}
