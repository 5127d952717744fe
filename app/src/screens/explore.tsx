/*
 * Draws a scrolling page of events: a category strip, featured cards, events near the device and a
 * grid of upcoming ones. The three main lists come from `takeExploreLists` or, when they have
 * already answered, from `answeredExploreLists` in time for the first frame; both ways they are
 * decoded into models before they reach state. `loading` chooses between the spinner and the list.
 * The near-you section sits in that list's header and makes its own request, so it starts afresh
 * whenever the list is mounted again. Cards and tiles open the event route, while a chip passes
 * its slug to the shell's search.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon } from '../ui/icon';
import { useLanguageCode, useT, type Translate } from '../l10n/generated/app_localizations';
import { eventRoute } from '../links/event_route';
import { CategoryModel, decodeEvents, type EventModel } from '../models/event';
import {
  answeredExploreLists,
  FEATURED_CARD_WIDTH,
  takeExploreLists,
  type ExploreLists,
} from './explore_lists';
import { isPaidEvent, priceLabel, shortDateTime } from '../models/event_display';
import { distanceText, useNearbyPosition } from '../prefs/device_position';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useCardGrid } from '../ui/card_grid';
import { AppCard } from '../ui/app_card';
import { _getCategoryIcon } from '../ui/category_icon';
import { DateBadge } from '../ui/date_badge';
import { useFontScale } from '../ui/font_scale';
import { EventPicture } from '../ui/event_picture';
import { PriceBadge } from '../ui/price_badge';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { useMainShell } from './main_shell_context';
import { LoadingIndicator } from '../ui/loading_indicator';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export { _getCategoryIcon };

/**
 * Fallback for category colours that cannot be read. Opaque, as its top byte is ff, so a chip
 * drawn with it stays visible.
 */
export const BLUE_GREY = 0xff607d8b;

/**
 * Checked before `BigInt` gets the text, because `BigInt` throws a SyntaxError on text that is no
 * integer. Spaces around the number and one leading sign are allowed here and removed further
 * down.
 */
const INTEGER_TEXT = /^\s*[+-]?(?:0[xX][0-9a-fA-F]+|\d+)\s*$/;

/**
 * The colour of a category as 0xAARRGGBB: the first "#" stands for "0xFF", the text is read as a
 * decimal or 0x-hexadecimal integer and its low 32 bits are the colour. No text, one shorter than
 * 7 characters and one that is no integer give blue-grey.
 */
export function _parseColor(color: string | null): number {
  // "#fff" has 4 characters and ends here, so the three-digit CSS form is not expanded.
  if (color === null || color.length < 7) return BLUE_GREY;
  // "#2196F3" becomes "0xFF2196F3", an opaque colour. Eight digits work too: "#802196F3" becomes
  // "0xFF802196F3", whose low 32 bits are 0x802196F3, so the text's own 80 ends up as the alpha.
  const text = color.replace('#', '0xFF');
  if (!INTEGER_TEXT.test(text)) return BLUE_GREY;
  // `BigInt` accepts no sign in front of "0x", so the sign is cut off here and put back on the
  // next line.
  let value = BigInt(text.trim().replace(/^[+-]/, ''));
  if (text.trim().startsWith('-')) value = -value;
  // The accepted range runs from the lowest signed to the highest unsigned 64-bit integer. After
  // "#" that leaves room for 14 hex digits behind the added FF; a 15th digit goes past 2^64 and
  // gives blue-grey.
  if (value >= 2n ** 64n || value < -(2n ** 63n)) return BLUE_GREY;
  // Cuts to 32 bits while still a BigInt, since a Number loses exact low bits above 2^53. Negative
  // values wrap in two's complement, so -1 becomes 0xffffffff. The result is never negative.
  return Number(BigInt.asUintN(32, value));
}

/** 0xAARRGGBB as a CSS colour, with the alpha multiplied by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  // For 0xff607d8b and an opacity of 0.15 the alpha is 255 / 255 * 0.15, giving "rgba(96, 125,
  // 139, 0.15)". Rounding to four decimals keeps long fractions out of the string: an alpha byte
  // of 0x80 at full opacity is written as 0.502.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * opacity).toFixed(4))})`;
}

type Themed = { theme: TessaluneTheme };

/** What the heart and its number say to a screen reader. */
function likesText(count: number, t: Translate): string {
  return t(`${count} likes`, `${count} mi piace`);
}
/**
 * Props shared by the blocks that draw an event. `onOpen` receives the whole model, because the
 * route is built from the event and not from its id alone.
 */
type EventBlock = Themed & { event: EventModel; onOpen: (event: EventModel) => void; t: Translate };

function _CategoryChip({
  category,
  onPress,
  theme,
  fontScale,
}: Themed & { category: CategoryModel; onPress: () => void; fontScale: number }) {
  // Parsed once and used twice: at full strength for the icon and at 15% opacity for the circle
  // behind it.
  const color = _parseColor(category.color);
  // The strip scrolls sideways: a grown label widens its chip rather than being cut.
  const width = styles.chip.width * Math.max(fontScale, 1);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={category.name}
      onPress={onPress}
      style={[styles.chip, { width }]}
    >
      <View style={[styles.chipCircle, { backgroundColor: argbToCss(color, 0.15) }]}>
        <DecorativeIcon name={_getCategoryIcon(category.icon)} size={28} color={argbToCss(color)} />
      </View>
      <Text numberOfLines={1} style={[styles.chipLabel, { color: theme.colors.onSurface }]}>
        {category.name}
      </Text>
    </Pressable>
  );
}

function _SectionHeader({ title, theme }: Themed & { title: string }) {
  return (
    <Text
      accessibilityRole="header"
      style={[theme.fonts.titleLarge, styles.sectionHeader, { color: theme.colors.onSurface }]}
    >
      {title}
    </Text>
  );
}

/**
 * `first` marks the card at index 0, the one whose picture `preloadFeaturedPicture` may already
 * have requested. The `sizes` text comes from `styles.featured.width`, which is the same
 * FEATURED_CARD_WIDTH the preload uses, so both ask with "260px"; keep the two tied to that
 * constant.
 */
function _FeaturedCard({ event, theme, onOpen, t, first }: EventBlock & { first: boolean }) {
  return (
    <AppCard style={styles.featured}>
      {/* One press target, named by what it shows: name, date, price and likes. */}
      <Pressable accessibilityRole="button" onPress={() => onOpen(event)}>
        <EventPicture
          imageUrl={event.image_url}
          imageSources={event.image_sources}
          sizes={`${styles.featured.width}px`}
          priority={first}
          iconSize={40}
          iconOpacity={0.4}
          style={styles.featuredPicture}
        />
        <View style={styles.featuredBody}>
          <Text numberOfLines={1} style={[styles.featuredName, { color: theme.colors.onSurface }]}>
            {event.name}
          </Text>
          <Text style={[styles.size12, { color: theme.colors.muted }]}>
            {shortDateTime(event.start_dt)}
          </Text>
          <View style={styles.featuredRow}>
            <PriceBadge event={event} freeText="Free" radius={6} />
            <View
              style={styles.likes}
              role="img"
              accessibilityLabel={likesText(event.like_count, t)}
            >
              <DecorativeIcon name="heart" size={14} color={theme.colors.error} />
              <Text style={[styles.size12, { color: theme.colors.muted }]}>{event.like_count}</Text>
            </View>
          </View>
        </View>
      </Pressable>
    </AppCard>
  );
}

/**
 * Used by the main grid and by the near-you section. Only the latter passes `distance`; without
 * it, or with a null location name, that line is left out and the tile gets shorter.
 */
function _EventListTile({ event, theme, onOpen, t, distance }: EventBlock & { distance?: string }) {
  // Affects the colour of the price line only; its text comes from `priceLabel`.
  const paid = isPaidEvent(event);
  return (
    <AppCard style={styles.tile}>
      <Pressable
        accessibilityRole="button"
        android_ripple={{ color: theme.colors.primaryContainer, borderless: false }}
        onPress={() => onOpen(event)}
        style={styles.tileRow}
      >
        <DateBadge
          value={event.start_dt}
          size={52}
          radius={12}
          dayFontSize={18}
          monthFontSize={10}
        />
        <View style={styles.tileMiddle}>
          <Text numberOfLines={1} style={[styles.tileName, { color: theme.colors.onSurface }]}>
            {event.name}
          </Text>
          {event.location_name !== null ? (
            <Text numberOfLines={1} style={[styles.size12, { color: theme.colors.muted }]}>
              {event.location_name}
            </Text>
          ) : null}
          {distance !== undefined ? (
            <Text style={[styles.size12, { color: theme.colors.primary }]}>{distance}</Text>
          ) : null}
          <Text
            style={[styles.price, { color: paid ? theme.colors.tertiary : theme.colors.primary }]}
          >
            {priceLabel(event, 'Free')}
          </Text>
        </View>
        <View
          style={styles.tileLikes}
          role="img"
          accessible
          accessibilityLabel={likesText(event.like_count, t)}
        >
          <DecorativeIcon name="heart-outline" size={20} color={theme.colors.muted} />
          <Text style={[styles.size10, { color: theme.colors.muted }]}>{event.like_count}</Text>
        </View>
      </Pressable>
    </AppCard>
  );
}

/**
 * Events near the device: only with the location switch on and the permission given. A component
 * of its own, so that reading the switch and the position renders this section again, not the
 * whole page.
 */
function NearYou({ theme, t, onOpen }: Omit<EventBlock, 'event'>) {
  // Used together with `live` below: this one covers the screen no longer being shown, `live`
  // covers an answer that belongs to an earlier position.
  const isShown = useStillShown();
  const language = useLanguageCode();
  const position = useNearbyPosition();
  const [nearby, setNearby] = useState<readonly { event: EventModel; km: number }[]>([]);

  useEffect(() => {
    // Without a position no request is made. The list from an earlier position stays in state, and
    // the render below hides it.
    if (!position) return;
    let live = true;
    ApiClient.listEvents({ upcoming: true, near: position, perPage: 10 })
      .then((raw) => {
        // `raw` is kept next to the decoded events because the distance is read from the raw
        // record. The two are matched by index, so this needs `decodeEvents` to return one event
        // per record in the same order. If decoding throws, the catch below leaves the previous
        // list in place.
        const events = decodeEvents(raw);
        const found = events.map((event, i) => ({
          event,
          km: Number((raw[i] as { distance_km?: unknown }).distance_km),
        }));
        // A record without `distance_km` gives Number(undefined), which is NaN, and is dropped
        // here rather than shown without a distance. A distance sent as the text "2.5" is read as
        // 2.5 and kept.
        if (live && isShown()) setNearby(found.filter((n) => Number.isFinite(n.km)));
      })
      .catch(() => undefined); // Loads fail silently.
    // Runs when the position changes or the section goes away. Without it a slow answer for the
    // old position could overwrite the list of the new one.
    return () => {
      live = false;
    };
  }, [position, isShown]);
  // Derived during render, so the section disappears as soon as the position does, with no need to
  // empty the state.
  const nearYou = position ? nearby : [];
  if (nearYou.length === 0) return null;
  return (
    <View testID="near-you">
      <_SectionHeader title={t('Near you', 'Vicino a te')} theme={theme} />
      {nearYou.map(({ event, km }, i) => (
        <_EventListTile
          key={`near-${event.id}-${i}`}
          event={event}
          theme={theme}
          t={t}
          onOpen={onOpen}
          distance={distanceText(km, language)}
        />
      ))}
    </View>
  );
}

/**
 * A missing key means the list was not decoded and what is on screen should stay. An empty array
 * is a real answer and replaces the old list.
 */
type DecodedLists = {
  categories?: readonly CategoryModel[];
  featured?: readonly EventModel[];
  upcoming?: readonly EventModel[];
};

/**
 * The lists decoded in order; a record that does not decode leaves that list and the following
 * ones out (the page keeps what it showed of them).
 */
function decodeExploreLists([rawCategories, rawFeatured, rawUpcoming]: ExploreLists): DecodedLists {
  const lists: DecodedLists = {};
  // The order matters, because the first failure ends the block. Each key is set only after its
  // whole list has decoded, so a list is never half filled: a bad featured record gives
  // `categories` alone, even if the upcoming records are fine.
  try {
    lists.categories = rawCategories.map((c) => CategoryModel.fromJson(c));
    lists.featured = decodeEvents(rawFeatured);
    lists.upcoming = decodeEvents(rawUpcoming);
  } catch {
    // The lists decoded so far show.
  }
  return lists;
}

/** The first tab: welcome, category strip, featured events and the upcoming list. */
export function ExploreScreen() {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const shell = useMainShell();
  const fontScale = useFontScale();
  const navigation = useNavigation<Navigation>();
  // One handler for the featured cards, the near-you tiles and the main grid, so they all open an
  // event with the same route parameters.
  const open = (event: EventModel) => navigation.navigate('/event', eventRoute(event));
  // Lists that have already answered (asked for by the splash page) are drawn in the first frame.
  const [answered] = useState(() => {
    // Only looks at the early lists and does not use them up, so running this initialiser again
    // gives the same result while they are fresh. Null, meaning nothing has answered yet, is
    // passed on as null and makes the page start with the spinner.
    const lists = answeredExploreLists();
    return lists && decodeExploreLists(lists);
  });
  // The initial value counts only on the first render; afterwards `_load` is what changes these
  // lists.
  const [categories, setCategories] = useState<readonly CategoryModel[]>(
    answered?.categories ?? [],
  );
  const [featured, setFeatured] = useState<readonly EventModel[]>(answered?.featured ?? []);
  const [allEvents, setAllEvents] = useState<readonly EventModel[]>(answered?.upcoming ?? []);
  // Early lists that decoded only in part still count as answered: the page opens without the
  // spinner and the lists left out begin empty.
  const [loading, setLoading] = useState(answered === null);
  const grid = useCardGrid();

  // True until the first `_load` call, which then skips the drawing. It is a ref because changing
  // it must not cause a render.
  const drawnFromAnswered = useRef(answered !== null);
  // Serves both the first load and pull to refresh. Apart from the first call after an early draw,
  // it shows the spinner, waits for the lists, then fills in whatever decoded.
  const _load = useCallback(async () => {
    if (drawnFromAnswered.current) {
      // The first frame drew the early lists: they are taken, not drawn again.
      drawnFromAnswered.current = false;
      // Taking them empties the shared early slot. Left there, the same lists would be handed to a
      // pull to refresh made within their ten seconds, instead of a new request. If they went
      // stale in the meantime this call starts a load of its own, whose result and failure are
      // both ignored.
      void takeExploreLists().catch(() => undefined);
      return;
    }
    // Replaces the whole list with the spinner, which unmounts the near-you section as well. It
    // asks for its events again when the list returns, so a refresh covers it too.
    setLoading(true);
    let loaded: ExploreLists | null = null;
    try {
      // This may wait on requests that the splash page started and that are still running, rather
      // than send new ones.
      loaded = await takeExploreLists();
    } catch {
      // Loads fail silently.
    }
    // The screen may have gone during the wait, so this has to come after the await and before any
    // state is set.
    if (!isShown()) return;
    // Drawn as a transition: React builds the cards a slice at a time, the page stays responsive.
    startTransition(() => {
      // Null after a failed load: the lists keep their earlier contents and only the spinner is
      // removed.
      if (loaded) {
        const lists = decodeExploreLists(loaded);
        if (lists.categories) setCategories(lists.categories);
        if (lists.featured) setFeatured(lists.featured);
        if (lists.upcoming) setAllEvents(lists.upcoming);
      }
      // Part of the same transition as the lists, so the spinner stays up until the new cards are
      // ready to be shown with it gone.
      setLoading(false);
    });
  }, [isShown]);

  useLoadOnCreate(_load);
  // An effect, so the shell is told after the content has been committed and not while it is being
  // rendered. It runs each time `loading` turns false, which includes the end of every refresh, so
  // `firstContentDrawn` has to cope with repeated calls.
  useEffect(() => {
    if (!loading) shell?.firstContentDrawn();
  }, [loading, shell]);

  // Handed to the main list as its header so that it scrolls away with the tiles. The strips
  // inside scroll sideways, across the direction of the outer list. Keys in these lists carry the
  // index as well, which keeps them unique when an id or slug appears twice.
  const header = (
    <View>
      <Text style={[theme.fonts.headlineSmall, styles.headline, { color: theme.colors.onSurface }]}>
        {t('Discover amazing events', 'Scopri eventi straordinari')}
      </Text>
      <Text style={[styles.welcome, { color: theme.colors.muted }]}>
        {t(
          'Find, register and attend the most exciting events near you.',
          'Trova, registrati e partecipa agli eventi più entusiasmanti.',
        )}
      </Text>
      <FlatList
        horizontal
        style={styles.categoryStrip}
        data={categories}
        keyExtractor={(c, i) => `${c.slug}-${i}`}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
        renderItem={({ item }) => (
          <_CategoryChip
            category={item}
            theme={theme}
            fontScale={fontScale}
            onPress={() => shell?.searchCategory(item.slug)}
          />
        )}
      />
      {featured.length > 0 ? (
        <>
          <_SectionHeader title={t('Featured Events', 'Eventi in evidenza')} theme={theme} />
          <FlatList
            horizontal
            style={styles.featuredStrip}
            data={featured}
            keyExtractor={(e, i) => `${e.id}-${i}`}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.strip}
            renderItem={({ item, index }) => (
              <_FeaturedCard event={item} theme={theme} onOpen={open} t={t} first={index === 0} />
            )}
          />
        </>
      ) : null}
      <NearYou theme={theme} t={t} onOpen={open} />
      {allEvents.length > 0 ? (
        <_SectionHeader title={t('All Events', 'Tutti gli eventi')} theme={theme} />
      ) : null}
    </View>
  );

  // `FlatList` cannot change its number of columns while mounted, so `grid.key` has to change
  // whenever `grid.numColumns` does; React then builds a new list, along with its header.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title="Tessalune"
        menuActions={[
          {
            icon: 'bell-outline',
            label: t('Notifications', 'Notifiche'),
            onPress: () => undefined,
          },
        ]}
      />
      {loading ? (
        <View style={styles.centre}>
          <LoadingIndicator color={theme.colors.primary} />
        </View>
      ) : (
        <FlatList
          key={grid.key}
          numColumns={grid.numColumns}
          columnWrapperStyle={grid.columnWrapperStyle}
          data={allEvents}
          keyExtractor={(e, i) => `${e.id}-${i}`}
          ListHeaderComponent={header}
          renderItem={({ item }) => (
            <_EventListTile event={item} theme={theme} onOpen={open} t={t} />
          )}
          ListFooterComponent={<View style={styles.footer} />}
          contentContainerStyle={styles.content}
          refreshControl={<PullToRefresh refreshing={loading} onRefresh={() => void _load()} />}
        />
      )}
    </View>
  );
}

/**
 * `chip.width` and `featured.width` are also read as numbers by the components above, so they must
 * not become percentages. The strips have fixed heights and `flexGrow: 0`, which keeps them from
 * stretching inside the header. `tile` has `flex: 1` so that tiles share a grid row evenly, and
 * `footer` leaves 80 units of space after the last one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, paddingTop: 8 },
  headline: { fontFamily: fontFamilies.bold, fontWeight: '800' },
  welcome: { marginTop: 6, marginBottom: 16 },
  categoryStrip: { height: 90, flexGrow: 0 },
  featuredStrip: { height: 240, flexGrow: 0 },
  strip: { gap: 12 },
  chip: { width: 70, alignItems: 'center' },
  chipCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipLabel: {
    marginTop: 6,
    fontSize: 11,
    fontFamily: fontFamilies.medium,
    fontWeight: '500',
    textAlign: 'center',
    maxWidth: 70,
  },
  sectionHeader: {
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    marginTop: 24,
    marginBottom: 12,
  },
  featured: { width: FEATURED_CARD_WIDTH },
  featuredPicture: { height: 120 },
  featuredBody: { padding: 10, gap: 4 },
  featuredName: { fontSize: 14, fontFamily: fontFamilies.bold, fontWeight: '700' },
  featuredRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  likes: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  size12: { fontSize: 12 },
  size10: { fontSize: 10 },
  tile: { flex: 1, marginBottom: 10, borderRadius: 16 },
  tileRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  tileMiddle: { flex: 1, gap: 2 },
  tileName: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  price: { fontSize: 12, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  tileLikes: { alignItems: 'center' },
  footer: { height: 80 },
});
