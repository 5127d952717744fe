/*
 * Centres the route's own name as a heading above a two-language notice, with a button that flips
 * the whole app between Italian and English through the app root.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useLanguageCode, useT } from '../l10n/generated/app_localizations';
import { setLocale, useAppRoot } from '../app_root';
import { useAppTheme } from '../theme';

/** Stands in for a page that is not built yet, so every route name opens something. */
export function PlaceholderScreen({ route }: { route: { name: string } }) {
  const t = useT();
  const theme = useAppTheme();
  const root = useAppRoot();
  // The button needs the current code to pick the other one: 'it' switches to 'en', and a code
  // other than 'it' switches to 'it'.
  const lang = useLanguageCode();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Text variant="headlineSmall" accessibilityRole="header">
        {route.name}
      </Text>
      <Text style={{ color: theme.colors.muted }}>
        {t('This page is being prepared.', 'Questa pagina è in preparazione.')}
      </Text>
      <Button mode="text" onPress={() => setLocale(root, lang === 'it' ? 'en' : 'it')}>
        {t('Italiano', 'English')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
