/*
 * Fills a page while its event is not available, under the same title bar in both phases. One flag
 * chooses between a spinner and an explanation with two ways out, going home or trying again. It
 * fetches nothing and keeps no state, so the parent runs the load and stops rendering this once
 * the event is there.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';
import { AppBar } from './app_bar';

/**
 * The failure text covers a wrong link and an event the user may no longer see alike, so the
 * parent passes no reason, only that loading failed.
 */
type Props = {
  /** False while the record loads; true once it could not be had. */
  failed: boolean;
  title?: string;
  onBack?: () => void;
  /**
   * Has to start the load again and also turn `failed` back to false; until then the error stays
   * on screen and no spinner appears.
   */
  onRetry: () => void;
  onHome: () => void;
};

/** What a page opened by its address shows until its event is there, or when it cannot be. */
export function RecordLoadState({ failed, title = '', onBack, onRetry, onHome }: Props) {
  const t = useT();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={title} onBack={onBack} />
      {failed ? (
        <View style={styles.centre}>
          <Icon source="calendar-remove-outline" size={64} color={theme.colors.muted} />
          <Text variant="titleMedium" accessibilityRole="header" style={styles.centred}>
            {t('This event cannot be opened', 'Impossibile aprire questo evento')}
          </Text>
          <Text style={[styles.centred, { color: theme.colors.muted }]}>
            {t(
              'The link may be wrong, or the event is no longer available to you.',
              "Il link potrebbe essere sbagliato, oppure l'evento non è più disponibile per te.",
            )}
          </Text>
          <Button mode="contained" icon="home-outline" onPress={onHome} style={styles.button}>
            {t('Back to home', 'Torna alla home')}
          </Button>
          <Button mode="text" icon="refresh" onPress={onRetry}>
            {t('Try again', 'Riprova')}
          </Button>
        </View>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator
            color={theme.colors.primary}
            accessibilityLabel={t('Loading', 'Caricamento')}
          />
        </View>
      )}
    </View>
  );
}

/**
 * `centre` takes the height left under the title bar and centres its children there, while
 * `centred` aligns the lines within a text that wraps. The home button stretches across the padded
 * width, unlike the retry button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  centred: { textAlign: 'center' },
  button: { marginTop: 12, alignSelf: 'stretch' },
});
