/*
 * Shows one admin page at a time, chosen by an index into `ADMIN_TABS`. Pressing a tab sets the
 * index and a sideways swipe over the body moves it by one. The tab highlight and the mounted page
 * are both derived from that index, so they can't disagree. Pages are rendered without props, so
 * whatever a tab needs it loads for itself.
 */
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState, type ComponentType } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '../l10n/generated/app_localizations';
import { DecorativeIcon } from '../ui/icon';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useDocumentTitle } from '../ui/use_document_title';
import { AdminEventsTab } from './admin_events_tab';
import { AdminSettingsTab } from './admin_settings_tab';
import { AdminStatsTab } from './admin_stats_tab';
import { AdminUsersTab } from './admin_users_tab';

/**
 * `label` holds English, then Italian, in the argument order of `t`, so it can be spread straight
 * into the call.
 */
type Tab = { key: string; page: ComponentType; icon: string; label: [string, string] };

/**
 * Array order is both the display order and the swipe order, and the first entry is the one open
 * at the start.
 */
export const ADMIN_TABS: readonly Tab[] = [
  { key: 'stats', page: AdminStatsTab, icon: 'chart-bar', label: ['Statistics', 'Statistiche'] },
  { key: 'users', page: AdminUsersTab, icon: 'account-group', label: ['Users', 'Utenti'] },
  { key: 'events', page: AdminEventsTab, icon: 'calendar', label: ['Events', 'Eventi'] },
  { key: 'settings', page: AdminSettingsTab, icon: 'cog', label: ['Settings', 'Impostazioni'] },
];

/**
 * Least sideways travel at release that changes the tab: a `dx` of -60 goes forward, -59 does
 * nothing.
 */
const SWIPE_PX = 60;

/**
 * The administrators' workspace: four tabs under one title bar. Only the selected tab exists, so
 * a tab brought back into view starts afresh and loads again.
 */
export function AdminPanelScreen() {
  const t = useT();
  useDocumentTitle(t('Admin Panel', 'Pannello Admin'));
  const theme = useAppTheme();
  const navigation = useNavigation();
  const [selected, setSelected] = useState(0);

  // A clearly horizontal drag over the body moves to the neighbouring tab.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only when the drag is wider than 24 and more than twice as wide as
        // high, which leaves taps and vertical scrolling to the page: dx 30 with dy 10 is claimed,
        // dx 30 with dy 20 is not.
        onMoveShouldSetPanResponder: (_, g) =>
          Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderRelease: (_, g) => {
          // The responder is created once, so it must use the updater form; a captured `selected`
          // would stay at its first value. Clamping keeps a swipe past the end in place: from
          // index 3, min(4, 3) is 3.
          if (g.dx <= -SWIPE_PX) setSelected((s) => Math.min(s + 1, ADMIN_TABS.length - 1));
          else if (g.dx >= SWIPE_PX) setSelected((s) => Math.max(s - 1, 0));
        },
        // Lets another responder take the gesture over; the release handler then doesn't run and
        // the tab stays.
        onPanResponderTerminationRequest: () => true,
      }),
    [],
  );

  // The capital matters: JSX reads a lower-case tag as a built-in element, not as this variable.
  const Page = ADMIN_TABS[selected].page;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Admin Panel', 'Pannello Admin')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <View style={{ backgroundColor: theme.colors.surface }}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          contentContainerStyle={styles.tabs}
        >
          {ADMIN_TABS.map((tab, index) => {
            const active = index === selected;
            const color = active ? theme.colors.primary : theme.colors.muted;
            return (
              <Pressable
                key={tab.key}
                accessibilityRole="tab"
                accessibilityLabel={t(...tab.label)}
                aria-selected={active}
                onPress={() => setSelected(index)}
                style={[
                  styles.tab,
                  active && { borderBottomColor: theme.colors.primary, borderBottomWidth: 2 },
                ]}
              >
                <DecorativeIcon name={tab.icon as 'cog'} size={20} color={color} />
                <Text style={[styles.tabLabel, { color }]}>{t(...tab.label)}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <View style={styles.page} {...swipe.panHandlers}>
        <Page key={ADMIN_TABS[selected].key} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { paddingHorizontal: 8 },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  tabLabel: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
});
