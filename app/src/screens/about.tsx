/*
 * Shows the application's name, version, build date, package, changelog and credits on one
 * scrolling page. Build date and changelog are constants in the code, while version and package
 * are read from the platform after the first render. Until that answer arrives, and also if it
 * fails, those two rows show a placeholder and the rest of the page is unaffected. The screen
 * reads the theme once and passes it down to the tile and changelog components, which hold no
 * state of their own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { config } from '../config';
import { DecorativeIcon } from '../ui/icon';
import { useT } from '../l10n/generated/app_localizations';
import { loadAppInfo, type AppInfo } from '../platform/app_info';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { GradientFill } from '../ui/gradient_fill';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * Taken from the icon component's own props, so a name that the icon set lacks is a type error.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Fixed when the application is built. */
export const BUILD_DATE = '2026-03-12T15:00:00';

/**
 * Entries are shown in the order written here, so a new release goes on top. The version serves as
 * the React key of its entry and the line text as the key of its line; neither may repeat within
 * its list. The lines do not pass through the translator and read the same in both languages.
 */
export const CHANGELOG: readonly { version: string; date: string; items: readonly string[] }[] = [
  {
    version: 'V2.1.0',
    date: '2026-03-12',
    items: [
      '🎛️ Admin Panel — stats, gestione utenti, eventi, impostazioni',
      '🗺️ Mappa con autocompletamento indirizzo (Nominatim)',
      '📍 Geolocalizzazione: centra sulla posizione corrente',
      '📂 Selettore categorie nella creazione evento',
      '🚀 Toggle pubblica/bozza per gli eventi',
      '👤 Modifica profilo completa (nome, bio, avatar, sito web)',
      '⚙️ Schermata impostazioni (tema, lingua, notifiche)',
      'ℹ️ Schermata Info App con versione e changelog',
      "🎟️ Download PDF biglietto direttamente dall'app",
      '🔍 Ricerca avanzata con filtri categoria, prezzo, online',
      '🌙 Supporto tema scuro completo',
      '🇮🇹🇬🇧 Oltre 40 nuove stringhe localizzate IT/EN',
    ],
  },
  {
    version: 'V2.0.0',
    date: '2026-03-10',
    items: [
      '🎉 Release iniziale',
      '🔐 Autenticazione JWT + Google OAuth',
      '📱 UI Material 3 (Material You)',
      '🎫 Creazione eventi con mappa OpenStreetMap',
      '📷 QR Scanner per check-in istantaneo',
      '📊 Report con grafici e export CSV/PDF',
      '🔒 Eventi privati con link di invito',
      '👥 Registrazione ospite senza account',
      '🔑 Reset password via email',
      '🍪 Consenso GDPR / Privacy',
      '🌐 Bilingue Italiano / English',
    ],
  },
];

/**
 * Stands for "not loaded yet" as well as "could not be read"; the page does not tell the two
 * apart.
 */
const UNKNOWN = '...';

/** "V2.1.0 (build 12)"; without a build number the platform reports, the version alone. */
export function versionText(info: AppInfo | null): string {
  // Covers both a null info, which is the state before loading, and an info whose version is
  // missing or empty. Without this check the row could read a bare "V".
  if (!info?.version) return UNKNOWN;
  // The brackets belong to the optional part, so an absent or empty build number leaves "V2.1.0"
  // and not "V2.1.0 (build )".
  const build = info.buildNumber ? ` (build ${info.buildNumber})` : '';
  return `V${info.version}${build}`;
}

type TileProps = { icon: IconName; label: string; value: string; theme: TessaluneTheme };

/**
 * The outer view is a single accessible element with its own label, so a screen reader says
 * "Version: V2.1.0" in one go instead of stopping at two separate texts. The label must therefore
 * repeat whatever the two texts show.
 */
function _InfoTile({ icon, label, value, theme }: TileProps) {
  return (
    <View accessible accessibilityLabel={`${label}: ${value}`} style={styles.tile}>
      <DecorativeIcon name={icon} size={22} color={theme.colors.primary} />
      <View style={styles.flex}>
        <Text style={[styles.small, { color: theme.colors.muted }]}>{label}</Text>
        <Text style={[styles.tileValue, { color: theme.colors.onSurface }]}>{value}</Text>
      </View>
    </View>
  );
}

type EntryProps = {
  version: string;
  date: string;
  theme: TessaluneTheme;
  items: readonly string[];
};

/**
 * Draws one release as a card: the version in a coloured pill, the date beside it and one text per
 * line. An empty list of lines would leave just the heading row.
 */
function _ChangelogEntry({ version, date, theme, items }: EntryProps) {
  return (
    <AppCard style={styles.card}>
      <View style={styles.entryHead}>
        <View style={[styles.pill, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text style={[styles.pillText, { color: theme.colors.onPrimaryContainer }]}>
            {version}
          </Text>
        </View>
        <Text style={[styles.small, { color: theme.colors.muted }]}>{date}</Text>
      </View>
      {items.map((item) => (
        <Text key={item} style={[styles.item, { color: theme.colors.onSurface }]}>
          {item}
        </Text>
      ))}
    </AppCard>
  );
}

/** The application's identity: version, build date, package, changelog and credits. */
export function AboutScreen() {
  // The translator takes the English wording first and the Italian one second. Swapping the two
  // still compiles, as both are plain strings.
  const t = useT();
  useDocumentTitle(t('About App', 'Info App'));
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const isShown = useStillShown();
  // Null until the platform answers. Both rows that use it have to cope with that: the version
  // through versionText, the package through its own fallback to the placeholder.
  const [info, setInfo] = useState<AppInfo | null>(null);

  // Errors end here, so the caller needs no handling of its own and a failed read leaves the state
  // at null.
  const _loadInfo = useCallback(async () => {
    try {
      const answer = await loadAppInfo();
      // Asked after the wait and not before it, because the user may leave the page while the
      // platform is still answering; a late answer is then dropped.
      if (isShown()) setInfo(answer);
    } catch {
      // The version and package rows keep showing that they are not known.
    }
  }, [isShown]);

  // The one place that starts the load. The page has no button or pull to repeat it, so after a
  // failure the placeholders stay while this screen is open.
  useLoadOnCreate(_loadInfo);

  // The second colour of the badge's gradient; a theme without a tertiary colour falls back to the
  // secondary one.
  const accent = theme.colors.tertiary ?? theme.colors.secondary;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('About App', 'Info App')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      {/* Holds no control: a keyboard still has to reach it to scroll it. */}
      <ScrollView contentContainerStyle={styles.content} focusable>
        <View style={[styles.badge, { shadowColor: theme.colors.primary }]}>
          <View style={styles.badgeClip}>
            <GradientFill colors={[theme.colors.primary, accent]} diagonal radius={24} />
            <Text style={styles.badgeEmoji}>🎟️</Text>
          </View>
        </View>
        <Text accessibilityRole="header" style={[styles.name, { color: theme.colors.onSurface }]}>
          Tessalune
        </Text>
        <Text style={[styles.centred, { color: theme.colors.muted }]}>by Orvanta</Text>

        <AppCard style={styles.card}>
          <_InfoTile
            theme={theme}
            icon="tag-outline"
            label={t('Version', 'Versione')}
            value={versionText(info)}
          />
          <Divider />
          <_InfoTile
            theme={theme}
            icon="calendar-outline"
            label={t('Build Date', 'Data build')}
            value={BUILD_DATE}
          />
          <Divider />
          <_InfoTile
            theme={theme}
            icon="android"
            label={t('Package', 'Pacchetto')}
            value={info?.packageId ?? UNKNOWN}
          />
        </AppCard>

        <Text
          accessibilityRole="header"
          style={[styles.heading, { color: theme.colors.onSurface }]}
        >
          Changelog
        </Text>
        {CHANGELOG.map((entry) => (
          <_ChangelogEntry
            key={entry.version}
            version={entry.version}
            date={entry.date}
            theme={theme}
            items={entry.items}
          />
        ))}

        <AppCard style={[styles.card, styles.credits]}>
          <Text style={[styles.heading, { color: theme.colors.onSurface }]}>
            {t('Credits', 'Crediti')}
          </Text>
          <Text style={{ color: theme.colors.onSurface }}>
            {t(
              '© 2026 Orvanta. All rights reserved.',
              '© 2026 Orvanta. Tutti i diritti riservati.',
            )}
          </Text>
          <Text style={[styles.small, { color: theme.colors.muted }]}>
            Expo (React Native) • Fastify • SQLite / PostgreSQL • OpenStreetMap
          </Text>
          <Text style={{ color: theme.colors.primary }}>{config.contactEmail}</Text>
        </AppCard>
      </ScrollView>
    </View>
  );
}

/**
 * The badge needs two layers. The outer view carries the shadow and the inner one clips the
 * gradient to the rounded corners; on iOS, clipping on the same view would cut the shadow off too.
 * Both radii and the gradient's own are 24 and have to change together. The shadow fields serve
 * iOS and elevation serves Android. The credits style is applied after the card style, so its
 * padding of 16 replaces the 4.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  flex: { flex: 1 },
  centred: { textAlign: 'center' },
  small: { fontSize: 12 },
  badge: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 24,
    marginTop: 12,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  badgeClip: {
    flex: 1,
    borderRadius: 24,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 44 },
  name: {
    fontSize: 24,
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    textAlign: 'center',
  },
  card: { padding: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 12 },
  tileValue: { fontSize: 15, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  heading: { fontSize: 18, fontFamily: fontFamilies.bold, fontWeight: '700', marginTop: 4 },
  entryHead: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, paddingBottom: 4 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontFamily: fontFamilies.bold, fontWeight: '700' },
  item: { paddingHorizontal: 12, paddingVertical: 4, lineHeight: 20 },
  credits: { padding: 16, gap: 6 },
});
