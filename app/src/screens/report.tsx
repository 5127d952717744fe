/*
 * Shows the figures of one event and offers them as CSV and PDF files. ReportScreen first turns
 * the route into an event and mounts EventReport only once it has one. EventReport loads the
 * figures through fetchFigures, which reports failure as null, and then picks a spinner, an error
 * text or the full page. A refund made in the payments part calls back so that the figures are
 * read again. Both exports share one helper that downloads, names and opens the file.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { ApiClient } from '../api/api_client';
import { WaitlistLine } from './report_parts/waitlist_line';
import { DecorativeIcon } from '../ui/icon';
import type { RawResponse } from '../api/http';
import { useLanguageCode, useT, type Translate } from '../l10n/generated/app_localizations';
import { goHome } from '../links/go_home';
import { useEventRecord } from '../links/use_event_record';
import type { EventModel } from '../models/event';
import { formatPrice } from '../models/event_display';
import { openFile } from '../platform/file_opener';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { BusyButton } from '../ui/busy_button';
import { useMessageBar } from '../ui/message_bar';
import { RecordLoadState } from '../ui/record_load_state';
import { RingChart } from '../ui/ring_chart';
import { ReportPayments } from './report_parts/payments';
import { useStillShown } from '../ui/use_still_shown';
import { DoorReport } from './organizer/door_parts/report_door';
import { useDocumentTitle } from '../ui/use_document_title';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * The values are untyped, so they are read through figure() and not used directly.
 */
type Stats = Record<string, unknown>;

/**
 * Both constants feed the styles as well as the card width, and must stay shared for two cards to
 * fill a row exactly. On a window 390 wide a card gets (390 - 40 - 12) / 2 = 169, and 169 + 12 +
 * 169 gives the 350 left inside the padding. The third card wraps to the next row.
 */
const CARD_GAP = 12;
const PAGE_PADDING = 20;

/**
 * A missing key, a numeric string such as '12', NaN and infinity all count as 0, so the cards and
 * the chart can calculate without further checks.
 */
function figure(stats: Stats, key: string): number {
  const value = stats[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * "report-", the event id and its name reduced to letters, digits and dashes, then the
 * extension: report-12-fresh-pasta-workshop.csv. The name comes from data, so nothing of it
 * may reach the file system as a path character.
 */
export function reportFileName(event: Pick<EventModel, 'id' | 'name'>, extension: string): string {
  // NFKD splits an accented letter into its base and a combining mark, and the next step drops the
  // mark, so "Caffè & Jazz" becomes caffe-jazz instead of losing its è. Dashes are trimmed again
  // after the cut, because cutting at 40 characters can leave one at the end.
  const words = event.name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  // A name without a single Latin letter or digit leaves words empty. The dash before it is then
  // left out too, giving report-12.csv.
  return `report-${event.id}${words ? `-${words}` : ''}.${extension}`;
}

/** The event's figures; null when they cannot be had (the page then says so). */
async function fetchFigures(event: EventModel | undefined): Promise<Stats | null> {
  if (!event) return null;
  try {
    // The await matters: if the promise were returned as it is, a rejection would pass by this
    // catch and reach the caller.
    return await ApiClient.getStats(event.id);
  } catch {
    return null;
  }
}

type _CardData = {
  label: string;
  value: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  accent: string;
};

type StatCardsProps = { stats: Stats; theme: TessaluneTheme; t: Translate; width: number };

/**
 * The width comes from the caller, which knows the window and the page padding.
 */
function _StatCards({ stats, theme, t, width }: StatCardsProps) {
  // The two counts are cut to whole numbers, so 12.7 would show as 12, while the revenue keeps its
  // fraction for formatPrice.
  const cards: _CardData[] = [
    {
      label: t('Total Tickets', 'Biglietti totali'),
      value: String(Math.trunc(figure(stats, 'total_tickets'))),
      icon: 'ticket-confirmation-outline',
      accent: theme.colors.primary,
    },
    {
      label: t('Checked In', 'Check-in effettuati'),
      value: String(Math.trunc(figure(stats, 'checked_in'))),
      icon: 'check-circle-outline',
      accent: theme.colors.success,
    },
    {
      label: t('Revenue', 'Ricavi'),
      value: formatPrice(figure(stats, 'revenue')),
      icon: 'currency-eur',
      accent: theme.colors.tertiary,
    },
  ];
  return (
    <View style={styles.cards}>
      {cards.map((card) => (
        <AppCard key={card.label} style={{ width }}>
          <View accessible accessibilityLabel={`${card.label}: ${card.value}`} style={styles.card}>
            <DecorativeIcon name={card.icon} size={28} color={card.accent} />
            <Text style={[styles.value, { color: theme.colors.onSurface }]}>{card.value}</Text>
            <Text style={[styles.label, { color: theme.colors.muted }]}>{card.label}</Text>
          </View>
        </AppCard>
      ))}
    </View>
  );
}

type Props = { route: RouteProp<RootStackParamList, '/report'> };

/** The figures of one event for its organizer, with its report as CSV and PDF. */
export function ReportScreen({ route }: Props) {
  const navigation = useNavigation<Navigation>();
  // Opened by its address the page first loads the event it reports on.
  const record = useEventRecord(route.params);
  // EventReport is a separate component so that its hooks, including the load of the figures,
  // start only when there is an event. Until then RecordLoadState stands in for the page and
  // receives the ways out: back, retry and home.
  if (record.event === null) {
    return (
      <RecordLoadState
        title="Report: "
        failed={record.failed}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        onRetry={record.retry}
        onHome={() => void goHome(navigation)}
      />
    );
  }
  return <EventReport event={record.event} />;
}

function EventReport({ event }: { event: EventModel }) {
  const t = useT();
  useDocumentTitle(`Report: ${event.name}`);
  const theme = useAppTheme();
  const language = useLanguageCode();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  const messages = useMessageBar();
  const { width } = useWindowDimensions();
  const [stats, setStats] = useState<Stats | null>(null);
  // The figures are loaded on first display and, while none are held, again whenever the
  // language or the theme changes (a second chance after a failed load). Busy until the load
  // for the current surroundings has answered.
  const surroundings = `${language}/${theme.dark ? 'dark' : 'light'}`;
  // Example: at first this is null and the surroundings are 'en/light', so the page is busy. A
  // failed load stores 'en/light', which ends the wait and shows the error text. Switching to the
  // dark theme makes the surroundings 'en/dark'; the two differ again, so the page is busy once
  // more while the effect loads anew.
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);
  const busy = stats === null && answeredFor !== surroundings;

  // The effect depends on this boolean and not on the figures themselves, so replacing them after
  // a refund does not start another load.
  const held = stats !== null;
  // _load: the answer is taken only while the page is shown.
  useEffect(() => {
    if (held) return;
    // No catch is needed, because fetchFigures answers null instead of rejecting.
    void fetchFigures(event).then((figures) => {
      if (!isShown()) return;
      if (figures) setStats(figures);
      setAnsweredFor(surroundings);
    });
  }, [held, event, isShown, surroundings]);

  // A refund changes the revenue: the figures are read again.
  const _reloadFigures = () => {
    void fetchFigures(event).then((figures) => {
      if (isShown() && figures) setStats(figures);
    });
  };

  // Runs one export from start to end: download, open, then report success. A failure in the
  // download or in the opening ends in the same error message, and nothing is opened if the user
  // leaves while the download is running.
  const _export = async (
    download: (id: number) => Promise<RawResponse<Uint8Array>>,
    extension: 'csv' | 'pdf',
    mimeType: string,
    doneText: string,
  ) => {
    if (!event) return;
    try {
      const response = await download(event.id);
      if (!isShown()) return;
      await openFile(response.data, reportFileName(event, extension), mimeType);
      if (isShown()) messages.showSuccess(doneText, 4000);
    } catch {
      if (isShown()) messages.showError(t('An error occurred', 'Si è verificato un errore'));
    }
  };
  // The arrow function calls the method on ApiClient itself; passing the bare method would detach
  // it from its object.
  const _downloadCSV = () =>
    _export((id) => ApiClient.downloadCSV(id), 'csv', 'text/csv', 'CSV scaricato / CSV downloaded');
  const _downloadPDF = () =>
    _export(
      (id) => ApiClient.downloadPDFReport(id),
      'pdf',
      'application/pdf',
      'PDF scaricato / PDF downloaded',
    );

  // Splits the tickets into those checked in and the rest. With 40 tickets and 15 checked in, the
  // sections are 15 and 25.
  const _buildChart = (figures: Stats) => {
    const total = figure(figures, 'total_tickets');
    const checked = figure(figures, 'checked_in');
    // Without tickets both sections would be 0 and the ring would have nothing to divide, so a
    // text takes its place at the same height of 200.
    if (total === 0) {
      return (
        <View style={[styles.chartEmpty, { height: 200 }]}>
          <Text style={{ color: theme.colors.muted }}>
            {t('No data available', 'Nessun dato disponibile')}
          </Text>
        </View>
      );
    }
    return (
      <RingChart
        height={200}
        sections={[
          {
            value: checked,
            color: theme.colors.primary,
            label: String(checked),
            labelColor: '#ffffff',
          },
          {
            value: total - checked,
            color: theme.colors.surfaceContainerHighest,
            label: String(total - checked),
            labelColor: theme.colors.onSurface,
          },
        ]}
      />
    );
  };

  // Busy has to be tested first: stats is null both before the first answer and after a failure,
  // and only busy tells the two apart.
  let body;
  if (busy) {
    body = (
      <View style={styles.centre}>
        <LoadingIndicator color={theme.colors.primary} />
      </View>
    );
  } else if (!stats) {
    body = (
      <View style={styles.centre}>
        <Text style={{ color: theme.colors.onSurface }}>
          {t('An error occurred', 'Si è verificato un errore')}
        </Text>
      </View>
    );
  } else {
    // The stat cards and the chart draw on stats. The waiting list, door and payments parts
    // receive just the event id, and the payments part also gets the callback that refreshes the
    // figures above it.
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <_StatCards
          stats={stats}
          theme={theme}
          t={t}
          width={(width - 2 * PAGE_PADDING - CARD_GAP) / 2}
        />
        {event ? <WaitlistLine eventId={event.id} /> : null}
        <Text
          style={[styles.heading, { color: theme.colors.onSurface }]}
          accessibilityRole="header"
        >
          {t('Attendees Overview', 'Panoramica partecipanti')}
        </Text>
        {_buildChart(stats)}
        {event ? <DoorReport eventId={event.id} /> : null}
        <Text
          style={[styles.heading, { color: theme.colors.onSurface }]}
          accessibilityRole="header"
        >
          {t('Export', 'Esporta')}
        </Text>
        <View style={styles.exportRow}>
          <BusyButton
            mode="outlined"
            icon="table"
            label="CSV"
            onPress={() => void _downloadCSV()}
            style={styles.flex}
          />
          <BusyButton
            mode="outlined"
            icon="file-pdf-box"
            label="PDF"
            onPress={() => void _downloadPDF()}
            style={styles.flex}
          />
        </View>
        {event ? <ReportPayments eventId={event.id} onRefunded={_reloadFigures} /> : null}
      </ScrollView>
    );
  }

  // The bar sits outside the changing body, so the title and the way back remain during loading
  // and after a failure.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={`Report: ${event?.name ?? ''}`}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: PAGE_PADDING, gap: 16 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: CARD_GAP },
  card: { padding: 16, gap: 6 },
  value: { fontSize: 24, fontFamily: fontFamilies.bold, fontWeight: '700' },
  label: { fontSize: 12 },
  heading: { fontSize: 16, fontFamily: fontFamilies.bold, fontWeight: '700' },
  chartEmpty: { alignItems: 'center', justifyContent: 'center' },
  exportRow: { flexDirection: 'row', gap: CARD_GAP },
  flex: { flex: 1 },
});
