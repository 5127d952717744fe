import { useRoute } from '@react-navigation/native';
import {
  memo,
  startTransition,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { useT } from '../l10n/generated/app_localizations';
import { firstPageDrawn } from '../platform/after_first_page';
import { loadLaterCode } from '../platform/later_code';
import { useAppTheme } from '../theme';
import { TabBar } from '../ui/tab_bar';
import { useDocumentTitle } from '../ui/use_document_title';
import { ExploreScreen } from './explore';
import { MainShellContext, type MainShellHandle } from './main_shell_context';
import { ProfileScreen } from './profile';
import { SearchScreen } from './search';
import { TicketsScreen } from './tickets';

type Tab = {
  key: string;
  page: ComponentType;
  label: [english: string, italian: string];
  icon: string;
  selectedIcon: string;
};

export const SHELL_TABS: readonly Tab[] = [
  {
    key: 'explore',
    page: ExploreScreen,
    label: ['Explore', 'Esplora'],
    icon: 'compass-outline',
    selectedIcon: 'compass',
  },
  {
    key: 'search',
    page: SearchScreen,
    label: ['Search', 'Cerca'],
    icon: 'magnify',
    selectedIcon: 'text-search',
  },
  {
    key: 'tickets',
    page: TicketsScreen,
    label: ['My Tickets', 'I miei biglietti'],
    icon: 'ticket-outline',
    selectedIcon: 'ticket',
  },
  {
    key: 'profile',
    page: ProfileScreen,
    label: ['Profile', 'Profilo'],
    icon: 'account-outline',
    selectedIcon: 'account',
  },
];

const SEARCH_TAB = 1;

// A tab page renders again for its own state and the contexts it reads, not whenever the shell
// does: creating each of the other pages, or a tab selected, would otherwise build every page
// already there once more.
const TabPage = memo(function TabPage({ page: Page }: { page: ComponentType }) {
  return <Page />;
});

// How long the other tab pages wait for the first one's content at most.
const OTHERS_AT_MOST_AFTER_MS = 2000;

/**
 * The attendee's home: four tab pages kept alive, stacked, so each loads once and keeps its data,
 * scroll position and typed input; only the selected one is shown. The selected page is created
 * first; the others follow as soon as it has drawn its first content (at most two seconds later,
 * or at once when one is selected), so that the first screen does not share the device and the
 * network with three pages nobody sees yet.
 */
export function MainShell() {
  const t = useT();
  const theme = useAppTheme();
  const [selected, setSelected] = useState(0);
  // A tab asked for by the address (a reminder opens the tickets): shown when it is asked.
  const asked = (useRoute().params as { tab?: unknown } | undefined)?.tab;
  const [lastAsked, setLastAsked] = useState<unknown>(undefined);
  if (asked !== lastAsked) {
    setLastAsked(asked);
    const index = SHELL_TABS.findIndex((tab) => tab.key === asked);
    if (index >= 0) setSelected(index);
  }
  const [created, setCreated] = useState<readonly boolean[]>(() =>
    SHELL_TABS.map((_, index) => index === selected),
  );
  if (!created[selected]) setCreated(created.map((c, index) => c || index === selected));
  const [othersWanted, setOthersWanted] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOthersWanted(true), OTHERS_AT_MOST_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  // What the web leaves until the first page has drawn waits for Explore's content.
  useEffect(() => {
    if (othersWanted) firstPageDrawn();
  }, [othersWanted]);
  // The code that only other pages use follows once the other tab pages are there, well after
  // the first one has drawn, so that a page opened from here need not wait for it (a failure is
  // met again by the page that needs it).
  const allCreated = created.every(Boolean);
  useEffect(() => {
    if (allCreated) loadLaterCode().catch(() => undefined);
  }, [allCreated]);
  // One page at a time, each in a task of its own, as a transition: the shown page stays
  // responsive while they are built.
  useEffect(() => {
    const next = created.indexOf(false);
    if (!othersWanted || next < 0) return;
    const timer = setTimeout(() =>
      startTransition(() => setCreated((now) => now.map((c, index) => c || index === next))),
    );
    return () => clearTimeout(timer);
  }, [othersWanted, created]);
  const categoryHandler = useRef<((slug: string) => void) | null>(null);
  const pendingCategory = useRef<string | null>(null);
  useDocumentTitle(t(...SHELL_TABS[selected].label));

  const handle = useMemo<MainShellHandle>(
    () => ({
      searchCategory: (slug) => {
        setSelected(SEARCH_TAB);
        // The search page may not be created yet: it takes the category when it registers.
        if (categoryHandler.current) categoryHandler.current(slug);
        else pendingCategory.current = slug;
      },
      setCategoryHandler: (handler) => {
        categoryHandler.current = handler;
        const pending = pendingCategory.current;
        if (handler && pending !== null) {
          pendingCategory.current = null;
          handler(pending);
        }
      },
      firstContentDrawn: () => setOthersWanted(true),
    }),
    [],
  );

  const tabs = SHELL_TABS.map((tab) => ({
    key: tab.key,
    title: t(...tab.label),
    icon: tab.icon,
    selectedIcon: tab.selectedIcon,
  }));

  return (
    <MainShellContext.Provider value={handle}>
      <View style={[styles.shell, { backgroundColor: theme.colors.pageBackground }]}>
        <View role="main" style={styles.pages}>
          {SHELL_TABS.map(({ key, page: Page }, index) => (
            <View
              key={key}
              testID={`shell-tab-${key}`}
              style={[StyleSheet.absoluteFill, index !== selected && styles.hidden]}
              accessibilityElementsHidden={index !== selected}
              importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
            >
              {created[index] ? <TabPage page={Page} /> : null}
            </View>
          ))}
        </View>
        <View role="navigation" accessibilityLabel={t('Sections', 'Sezioni')}>
          <TabBar tabs={tabs} selected={selected} onSelect={setSelected} testID="shell-bar" />
        </View>
      </View>
    </MainShellContext.Provider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  // A readable column, centred on wide screens, as every other page.
  pages: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  hidden: { display: 'none' },
});
