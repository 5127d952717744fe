/*
 * Draws a one-row banner with an icon and the time of the kept copy, given by the caller as ISO
 * text.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useT } from '../../l10n/generated/app_localizations';
import { parseIsoDateTime } from '../../models/event';
import { shortDateTime } from '../../models/event_display';
import { useAppTheme } from '../../theme';

/** Says that what is shown is the copy kept on the device, and from when. */
export function OfflineNote({ savedAt }: { savedAt: string }) {
  const t = useT();
  const theme = useAppTheme();
  // The text is parsed and formatted on the device by the helpers the ticket page uses for its own
  // dates, so the note and the ticket write times alike. The caller must pass a real time, since
  // null is not handled here.
  const time = shortDateTime(parseIsoDateTime(savedAt));
  return (
    <View
      style={[styles.note, { backgroundColor: theme.colors.secondaryContainer }]}
      accessibilityRole="alert"
      testID="offline-note"
    >
      <Icon source="cloud-off-outline" size={18} color={theme.colors.onSecondaryContainer} />
      <Text style={[styles.text, { color: theme.colors.onSecondaryContainer }]}>
        {`${t('Offline — last updated', 'Offline — ultimo aggiornamento')} ${time}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
  },
  text: { flex: 1 },
});
