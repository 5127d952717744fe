/*
 * Loads one nested record of statistics and draws it as three groups of count cards and a revenue
 * card. `_load` fills `stats`; rendering takes the groups out with `groupOf` and passes the
 * figures through `countText` or `revenueText`, so a missing or malformed group or figure shows as
 * zero instead of breaking the screen. While a load runs, the progress indicator stands in for the
 * figures, and a failed load brings the earlier ones back.
 */
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { useT } from '../l10n/generated/app_localizations';
import { fontFamilies, useAppTheme } from '../theme';
import { AppCard } from '../ui/app_card';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { isMap } from '../models/json';
import { CentredProgress, type JsonRecord } from './admin_tab_parts';

/**
 * A missing or non-object group becomes an empty record. Reading `total` from it then gives
 * undefined, which `countText` turns into '0'.
 */
const groupOf = (stats: JsonRecord, key: string): JsonRecord =>
  isMap(stats[key]) ? stats[key] : {};

/** A count as shown on its card: the number as sent, 0 when missing or not a number. */
export function countText(value: unknown): string {
  return typeof value === 'number' ? String(value) : '0';
}

/** The revenue in euro with two decimals and no grouping; €0.00 when missing or not a number. */
export function revenueText(value: unknown): string {
  // For example 1234.5 becomes €1234.50, and the text '12' counts as no number and gives €0.00.
  return `€${(typeof value === 'number' ? value : 0).toFixed(2)}`;
}

/**
 * The card is a single accessible element, announced as label then figure ("Premium: 12"),
 * although the figure is drawn first. `color` tints the figure alone; the label stays muted.
 */
function StatCard({ label, value, color }: { label: string; value: string; color: string }) {
  const theme = useAppTheme();
  return (
    <AppCard style={styles.card}>
      <View accessible accessibilityLabel={`${label}: ${value}`} style={styles.cardBody}>
        <Text style={[styles.value, { color }]}>{value}</Text>
        <Text style={[styles.label, { color: theme.colors.muted }]}>{label}</Text>
      </View>
    </AppCard>
  );
}

/**
 * Carries the header role so that assistive technology can announce the group titles as headings.
 */
function GroupHeading({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
      {text}
    </Text>
  );
}

/** The first tab: platform figures, reloaded by pulling the list down. */
export function AdminStatsTab() {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  // Starts true so that the first render shows progress and not a screen full of zeros.
  const [loading, setLoading] = useState(true);
  const [stats, setStats] = useState<JsonRecord>({});

  // A failed request is swallowed here, so callers can drop the promise with `void`. `isShown` is
  // asked after the wait because the admin may have left the tab in the meantime, and an answer
  // for a tab no longer shown must not touch state.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const next = await ApiClient.adminGetStats();
      if (isShown()) setStats(next);
    } catch {
      // The figures shown before stay.
    }
    // Stands after the try block so that a failure also ends the loading state; otherwise the
    // indicator would stay for good.
    if (isShown()) setLoading(false);
  }, [isShown]);

  useLoadOnCreate(_load);

  // The hooks of this component must stay above this early return, because React needs the same
  // hooks in the same order on every render. A pull sets `loading` and so swaps the whole scroll
  // view for the indicator; the view is mounted again when the load ends.
  if (loading) return <CentredProgress />;

  // Only these three groups are nested. Check-ins and estimated revenue are read from the top
  // level of `stats`.
  const users = groupOf(stats, 'users');
  const events = groupOf(stats, 'events');
  const tickets = groupOf(stats, 'tickets');
  // Falls back to the secondary colour when the theme defines no tertiary one.
  const accent = theme.colors.tertiary ?? theme.colors.secondary;
  // Shared by the user and event groups so that both cards read the same.
  const newLabel = t('New (30d)', 'Nuovi (30gg)');
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void _load()} />}
    >
      <GroupHeading text={`👥 ${t('Users', 'Utenti')}`} />
      <View style={styles.row}>
        <StatCard
          label={t('Total Users', 'Utenti totali')}
          value={countText(users.total)}
          color={theme.colors.primary}
        />
        <StatCard label="Premium" value={countText(users.premium)} color={accent} />
        <StatCard
          label={newLabel}
          value={countText(users.new_30d)}
          color={theme.colors.secondary}
        />
      </View>
      <GroupHeading text={`📅 ${t('Events', 'Eventi')}`} />
      <View style={styles.row}>
        <StatCard
          label={t('Total Events', 'Eventi totali')}
          value={countText(events.total)}
          color={theme.colors.primary}
        />
        <StatCard
          label={t('Published', 'Pubblicati')}
          value={countText(events.published)}
          color={theme.colors.success}
        />
        <StatCard
          label={newLabel}
          value={countText(events.new_30d)}
          color={theme.colors.secondary}
        />
      </View>
      <GroupHeading text={`🎟️ ${t('Total Tickets', 'Biglietti totali')}`} />
      <View style={styles.row}>
        <StatCard
          label={t('Total Tickets', 'Biglietti totali')}
          value={countText(tickets.total)}
          color={theme.colors.primary}
        />
        <StatCard label={t('Paid', 'Pagati')} value={countText(tickets.paid)} color={accent} />
        <StatCard
          label={t('Check-ins', 'Check-in')}
          value={countText(stats.checkins)}
          color={theme.colors.success}
        />
      </View>
      <AppCard style={styles.revenueCard}>
        <View
          accessible
          accessibilityLabel={`${t('Est. Revenue', 'Ricavi stimati')}: ${revenueText(stats.estimated_revenue)}`}
          style={styles.revenueRow}
        >
          <DecorativeIcon name="currency-eur" size={32} color={accent} />
          <View>
            <Text style={[styles.label, { color: theme.colors.muted }]}>
              {t('Est. Revenue', 'Ricavi stimati')}
            </Text>
            <Text style={[styles.revenue, { color: accent }]}>
              {revenueText(stats.estimated_revenue)}
            </Text>
          </View>
        </View>
      </AppCard>
    </ScrollView>
  );
}

/**
 * `card` has flex 1, so the cards of a row share its width equally.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  heading: { fontSize: 16, fontFamily: fontFamilies.bold, fontWeight: '700', marginTop: 8 },
  row: { flexDirection: 'row', gap: 8 },
  card: { flex: 1 },
  cardBody: { alignItems: 'center', paddingVertical: 14, paddingHorizontal: 6, gap: 4 },
  value: { fontSize: 24, fontWeight: '800', fontFamily: fontFamilies.bold },
  label: { fontSize: 11, textAlign: 'center' },
  revenueCard: { marginTop: 8 },
  revenueRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  revenue: { fontSize: 24, fontWeight: '800', fontFamily: fontFamilies.bold },
});
