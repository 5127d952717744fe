/*
 * Loads the length of an event's waiting list and shows it as one line of the report, or shows
 * nothing when the count is zero or could not be loaded.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiClient } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import { useAppTheme } from '../../theme';
import { useLoadOnCreate } from '../../ui/use_load_on_create';
import { useStillShown } from '../../ui/use_still_shown';

/** How many people wait for a seat of the event; nothing while nobody does. */
export function WaitlistLine({ eventId }: { eventId: number }) {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  // Zero also covers the time before the answer and a failed load, so neither shows a placeholder
  // or an error.
  const [length, setLength] = useState(0);
  // Memoised on the event id, so a new id yields a new loader. The answer is dropped if the screen
  // has gone meanwhile.
  const load = useCallback(async () => {
    try {
      const waiting = await ApiClient.getWaitlistLength(eventId);
      if (isShown()) setLength(waiting);
    } catch {
      // The report stands without it.
    }
  }, [eventId, isShown]);
  useLoadOnCreate(load);
  if (length <= 0) return null;
  return (
    <View style={styles.line} testID="report-waitlist">
      <MaterialCommunityIcons name="account-clock-outline" size={20} color={theme.colors.primary} />
      <Text>{`${t('Waiting list', "Lista d'attesa")}: ${length}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
