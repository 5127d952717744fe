import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { IconAction } from '../ui/icon_action';
import { useT } from '../l10n/generated/app_localizations';
import { decodeEvents, type EventModel } from '../models/event';
import { openFile } from '../platform/file_opener';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { BusyButton } from '../ui/busy_button';
import { DateBadge } from '../ui/date_badge';
import { useMessageBar } from '../ui/message_bar';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
type Ticket = Record<string, unknown>;

/** The code of the first ticket of the event that has one; null when none qualifies. */
export function _ticketUuidForEvent(tickets: readonly Ticket[], eventId: number): string | null {
  for (const ticket of tickets) {
    const code = ticket.uuid_code;
    if (ticket.event_id === eventId && typeof code === 'string') return code;
  }
  return null;
}

/** "ticket-" and the code's first eight characters (all of a shorter code), ".pdf". */
export function ticketFileName(code: string): string {
  // The code comes from data: only characters that are safe in a file name are kept.
  const safe = code.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');
  return `ticket-${safe}.pdf`;
}

function isTicket(value: unknown): value is Ticket {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The third tab: the events the user attends, each with its ticket as a PDF. */
export function TicketsScreen() {
  const t = useT();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  const messages = useMessageBar();
  const [events, setEvents] = useState<readonly EventModel[]>([]);
  const [tickets, setTickets] = useState<readonly Ticket[]>([]);
  const [loading, setLoading] = useState(true);
  const [signedIn, setSignedIn] = useState(false);

  const _load = useCallback(async () => {
    const loggedIn = await ApiClient.isLoggedIn();
    if (!isShown()) return;
    if (!loggedIn) {
      setSignedIn(false);
      setLoading(false);
      return;
    }
    setSignedIn(true);
    setLoading(true);
    try {
      const [rawEvents, rawTickets] = await Promise.all([
        ApiClient.getAttendingEvents(),
        ApiClient.getMyTicketsList(),
      ]);
      const decoded = decodeEvents(rawEvents);
      const ticketList = rawTickets.filter(isTicket);
      if (isShown()) {
        setEvents(decoded);
        setTickets(ticketList);
      }
    } catch {
      // Both lists stay as they were.
    }
    if (isShown()) setLoading(false);
  }, [isShown]);

  useLoadOnCreate(_load);

  const _downloadPdf = async (code: string) => {
    try {
      const response = await ApiClient.downloadTicketPdf(code);
      await openFile(response.data, ticketFileName(code), 'application/pdf');
    } catch {
      if (isShown()) messages.showError(t('An error occurred', 'Si è verificato un errore'));
    }
  };

  const faint = { opacity: 0.3 };
  let body;
  if (!signedIn) {
    body = (
      <View style={styles.centre}>
        <DecorativeIcon
          name="ticket-outline"
          size={64}
          color={theme.colors.onSurface}
          style={faint}
        />
        <Text style={{ color: theme.colors.onSurface }}>{t('Login', 'Accedi')}</Text>
        <BusyButton label={t('Login', 'Accedi')} onPress={() => navigation.navigate('/login')} />
      </View>
    );
  } else if (loading) {
    body = (
      <View style={styles.centre}>
        <LoadingIndicator color={theme.colors.primary} />
      </View>
    );
  } else {
    body = (
      <FlatList
        data={events}
        keyExtractor={(e, i) => `${e.id}-${i}`}
        contentContainerStyle={events.length === 0 ? styles.emptyContainer : styles.list}
        ListEmptyComponent={
          <View style={styles.centre}>
            <DecorativeIcon
              name="calendar-remove"
              size={64}
              color={theme.colors.onSurface}
              style={faint}
            />
            <Text style={{ color: theme.colors.muted }}>
              {t('No events available', 'Nessun evento disponibile')}
            </Text>
          </View>
        }
        renderItem={({ item }) => {
          const code = _ticketUuidForEvent(tickets, item.id);
          return (
            <AppCard style={[styles.card, styles.cardRow]}>
              <Pressable
                accessibilityRole="button"
                testID="ticket-card"
                android_ripple={{ color: theme.colors.primaryContainer }}
                onPress={() => navigation.navigate('/event', { event: item })}
                style={styles.row}
              >
                <DateBadge
                  value={item.start_dt}
                  size={56}
                  radius={14}
                  dayFontSize={20}
                  monthFontSize={11}
                />
                <View style={styles.middle}>
                  <Text numberOfLines={1} style={[styles.name, { color: theme.colors.onSurface }]}>
                    {item.name}
                  </Text>
                  {item.location_name !== null ? (
                    <Text numberOfLines={1} style={[styles.place, { color: theme.colors.muted }]}>
                      {item.location_name}
                    </Text>
                  ) : null}
                </View>
                <DecorativeIcon name="qrcode" size={28} color={theme.colors.primary} />
              </Pressable>
              {/* Beside the card's press target, not inside it: two separate controls. */}
              {code !== null ? (
                <IconAction
                  icon="file-pdf-box"
                  size={24}
                  iconColor={theme.colors.tertiary}
                  label={t('Download PDF', 'Scarica PDF')}
                  onPress={() => void _downloadPdf(code)}
                />
              ) : null}
            </AppCard>
          );
        }}
        refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void _load()} />}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={t('My Tickets', 'I miei biglietti')} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  list: { padding: 16 },
  emptyContainer: { flexGrow: 1 },
  card: { marginBottom: 12, borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  middle: { flex: 1 },
  name: { fontFamily: fontFamilies.bold, fontWeight: '700', fontSize: 15 },
  place: { fontSize: 12, marginTop: 2 },
});
