/*
 * Draws two pieces of the door screen: a strip of status pills fed by the DoorView passed in, and
 * a menu from which one event is picked. The strip keeps no state of its own and follows the view.
 * The menu loads its own list when it mounts and hands a pick to its caller through onChoose; the
 * choice itself is held by the caller and comes back as chosen.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { ApiClient } from '../../../api/api_client';
import { decodeEvents } from '../../../models/event';
import { useT } from '../../../l10n/generated/app_localizations';
import { useAppTheme } from '../../../theme';
import { useStillShown } from '../../../ui/use_still_shown';
import type { DoorView } from './use_door';

/**
 * Hours and minutes in the device's own time zone, padded to two digits, so five past nine gives
 * 09:05. A text that Date cannot parse gives NaN:NaN instead of throwing.
 */
const clock = (iso: string) => {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** Online or offline (and since when the door last synced), and the live counter. */
export function DoorStatus({ view }: { view: DoorView }) {
  const t = useT();
  // Being online wins over lastSync, so the time of the last answer shows only while offline. A
  // null lastSync then reads as never synced.
  const status = view.online
    ? t('Online', 'Online')
    : view.lastSync
      ? t(
          `Offline · last sync ${clock(view.lastSync)}`,
          `Offline · ultima sincronizzazione ${clock(view.lastSync)}`,
        )
      : t('Offline · never synced', 'Offline · mai sincronizzato');
  // The strip is laid over other content, so pointerEvents="none" lets touches through to what is
  // beneath. The counter needs view.counts, which stays null until a bundle is held.
  return (
    <View style={styles.status} pointerEvents="none">
      <Text
        testID="door-network"
        accessibilityRole="text"
        style={[styles.pill, { backgroundColor: view.online ? '#1B5E20' : '#E65100' }]}
      >
        {status}
      </Text>
      {view.counts ? (
        <Text testID="door-counter" style={styles.pill}>
          {t(
            `Checked in ${view.counts.checkedIn} / ${view.counts.tickets}`,
            `Entrati ${view.counts.checkedIn} / ${view.counts.tickets}`,
          )}
        </Text>
      ) : null}
      {view.pending > 0 ? (
        <Text testID="door-pending" style={styles.pill}>
          {t(`${view.pending} to upload`, `${view.pending} da inviare`)}
        </Text>
      ) : null}
    </View>
  );
}

/** Which of the organizer's upcoming events the door works, for offline scanning. */
export function EventChooser({
  chosen,
  onChoose,
}: {
  chosen: { id: number; name: string } | null;
  onChoose: (event: { id: number; name: string }) => void;
}) {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const [open, setOpen] = useState(false);
  // Starts empty and stays so after a failed load; the menu then holds just its disabled item.
  const [events, setEvents] = useState<{ id: number; name: string }[]>([]);
  // An effect may not return a promise, so the async work sits in an inner function that is called
  // and not awaited.
  useEffect(() => {
    void (async () => {
      try {
        // One reading of the clock serves the whole list and also stands in for a missing date.
        const now = Date.now();
        // An event stays until its end, or until its start when it has no end. One with neither
        // date compares equal to now and is kept. With now at 1000, an end of 900 drops out and an
        // end of 1000 stays.
        const list = decodeEvents(await ApiClient.myEvents())
          .filter((e) => ((e.end_dt ?? e.start_dt)?.date.getTime() ?? now) >= now)
          .map((e) => ({ id: e.id, name: e.name }));
        if (isShown()) setEvents(list);
      } catch {
        // Without the list the scanner works online only, as it always has.
      }
    })();
  }, [isShown]);
  return (
    <View style={[styles.chooser, { backgroundColor: theme.colors.surface }]}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Button mode="text" icon="calendar" onPress={() => setOpen(true)}>
            {chosen
              ? t(`Door of: ${chosen.name}`, `Ingresso di: ${chosen.name}`)
              : t(
                  'Choose the event for offline scanning',
                  "Scegli l'evento per la scansione offline",
                )}
          </Button>
        }
      >
        {events.length === 0 ? (
          <Menu.Item title={t('No upcoming events', 'Nessun evento in programma')} disabled />
        ) : (
          events.map((e) => (
            <Menu.Item
              key={e.id}
              title={e.name}
              onPress={() => {
                setOpen(false);
                onChoose(e);
              }}
            />
          ))
        )}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  status: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 72,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
    zIndex: 1,
  },
  pill: {
    color: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    fontSize: 13,
    overflow: 'hidden',
  },
  chooser: { paddingHorizontal: 8 },
});
