/*
 * Loads an event's door report and renders it as two lists, the duplicate entries and the scan
 * figures per device. The loosely typed answer is turned into Duplicate and Device records before
 * it reaches state, so the rendering can rely on their types. Until a load succeeds, and when it
 * fails or brings two empty lists, the component renders nothing.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient, isMap } from '../../../api/api_client';
import { useT } from '../../../l10n/generated/app_localizations';
import { useAppTheme } from '../../../theme';
import { useLoadOnCreate } from '../../../ui/use_load_on_create';
import { useStillShown } from '../../../ui/use_still_shown';

/**
 * Texts for display, with an empty string for a missing value. The time stays as the server wrote
 * it until shortTime formats it.
 */
type Duplicate = { name: string; device: string; at: string };
/**
 * Here duplicates is a count for one device, while the report's own duplicates is the list of
 * entries. A missing count is read as 0.
 */
type Device = {
  label: string;
  online: boolean;
  scans: number;
  admitted: number;
  duplicates: number;
};

/**
 * Local date and time. getMonth counts from 0, so index 2 becomes 3 and prints as 03. A text that
 * cannot be parsed prints NaN in each place instead of throwing.
 */
const shortTime = (iso: string) => {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The door's part of an event's report: duplicate entries and scans per device. */
export function DoorReport({ eventId }: { eventId: number }) {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const [door, setDoor] = useState<{ duplicates: Duplicate[]; devices: Device[] } | null>(null);

  useLoadOnCreate(async () => {
    try {
      const data = await ApiClient.getDoorReport(eventId);
      // Anything but an array becomes an empty list, and entries isMap rejects are dropped, so one
      // malformed entry does not cost the others.
      const list = (v: unknown) => (Array.isArray(v) ? v.filter(isMap) : []);
      // The label is preferred, then the device id, then empty text; ?? moves on only from null or
      // undefined.
      const duplicates = list(data.duplicate_entries).map((d) => ({
        name: String(d.holder_name ?? ''),
        device: String(d.device_label ?? d.device_id ?? ''),
        at: String(d.scanned_at ?? ''),
      }));
      // With || an empty label falls back to the device id too. Only a literal true counts as
      // online, so 1 or "true" reads as offline.
      const devices = list(data.devices).map((d) => ({
        label: String(d.label || d.device_id || ''),
        online: d.online === true,
        scans: Number(d.scans ?? 0),
        admitted: Number(d.admitted ?? 0),
        duplicates: Number(d.duplicates ?? 0),
      }));
      if (isShown()) setDoor({ duplicates, devices });
    } catch {
      // The figures above stand on their own; the door part is left out.
    }
  });

  // Both lists must be empty for the section to vanish; one duplicate without any device still
  // shows it.
  if (door === null || (door.devices.length === 0 && door.duplicates.length === 0)) return null;
  const muted = { color: theme.colors.muted };
  // Rows are keyed by position because the records carry no id of their own.
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={[styles.heading, { color: theme.colors.onSurface }]}>
        {t('Door', 'Ingresso')}
      </Text>
      <Text style={[styles.sub, { color: theme.colors.onSurface }]}>
        {t(
          `Duplicate entries: ${door.duplicates.length}`,
          `Ingressi doppi: ${door.duplicates.length}`,
        )}
      </Text>
      {door.duplicates.map((d, i) => (
        <Text key={`d${i}`} style={muted}>
          {`${d.name} · ${d.device} · ${shortTime(d.at)}`}
        </Text>
      ))}
      <Text style={[styles.sub, { color: theme.colors.onSurface }]}>
        {t('Scans per device', 'Scansioni per dispositivo')}
      </Text>
      {door.devices.map((d, i) => (
        <Text key={`v${i}`} style={muted}>
          {t(
            `${d.label} (${d.online ? 'online' : 'offline'}): ${d.scans} scans, ${d.admitted} admitted, ${d.duplicates} duplicates`,
            `${d.label} (${d.online ? 'online' : 'offline'}): ${d.scans} scansioni, ${d.admitted} ammessi, ${d.duplicates} doppi`,
          )}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 6 },
  heading: { fontSize: 16, fontWeight: '700' },
  sub: { fontSize: 14, fontWeight: '600', marginTop: 4 },
});
