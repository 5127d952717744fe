/*
 * Shows one event to a visitor, with its details, a header that shrinks on scrolling, likes,
 * sharing and the ways to get a ticket. The outer screen waits for the event record and works out
 * the invitation; the inner one is mounted only once the record exists and holds the state. A
 * ticket request runs from the button through the dialog to the server, and either ends there or
 * goes on to a checkout whose order is followed until its outcome is known. An order in the route
 * parameters enters that path at its last step.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Chip, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient } from '../api/api_client';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import { goHome } from '../links/go_home';
import { useEventRecord } from '../links/use_event_record';
import type { EventModel } from '../models/event';
import { isPaidEvent, priceLabel, shortDateTime } from '../models/event_display';
import { eventLink, inviteLink } from '../models/event_links';
import { followOrder, paymentRequired, type CheckoutOutcome } from '../models/checkout';
import { checkoutReturnTarget, openCheckout } from '../platform/checkout_browser';
import { LazyMapView } from '../platform/lazy_map_view';
import { copyText, shareText } from '../platform/share';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { BusyButton } from '../ui/busy_button';
import { checkoutOutcomeText } from '../ui/checkout_outcome';
import { useFontScale } from '../ui/font_scale';
import { GradientFill } from '../ui/gradient_fill';
import { useMessageBar } from '../ui/message_bar';
import { RecordLoadState } from '../ui/record_load_state';
import { useStillShown } from '../ui/use_still_shown';
import { CalendarButton } from './event_detail_parts/calendar_button';
import { NameEmailDialog } from './event_detail_parts/name_email_dialog';
import { WaitlistPanel } from './event_detail_parts/waitlist_panel';
import { useDocumentTitle } from '../ui/use_document_title';

type Props = NativeStackScreenProps<RootStackParamList, '/event'>;

const HEADER_HEIGHT = 220;
/**
 * The header bar's height without the safe area; collapsing stops at this plus the top inset.
 */
const BAR_HEIGHT = 56;
/** From this width the ticket panel stands beside the details instead of under them. */
export const SIDE_PANEL_MIN_WIDTH = 1000;

/** The open header's height: taller as the text grows, so a long title keeps its lines. */
export function headerHeightFor(fontScale: number): number {
  // Each full step of font scale above 1 adds 100: a scale of 1.5 gives 270. Scales below 1 are
  // held at 220, so small text does not shrink the header.
  return Math.round(HEADER_HEIGHT + Math.max(fontScale - 1, 0) * 100);
}
/**
 * How long the message after a like stays up, in milliseconds.
 */
const LIKE_BAR_MS = 1000;

/**
 * When urgent is set, the screen draws the line bold and in the error colour.
 */
type SpotsInfo = { icon: string; text: string; urgent: boolean } | null;

/** The seats line of the figures row; nothing for a limited event the server gave no count for. */
export function spotsInfo(
  event: Pick<EventModel, 'spots_left' | 'max_attendees'>,
  t: Translate,
): SpotsInfo {
  // A known count goes first, even when there is also a maximum. Ten or fewer is urgent, so 10 is
  // marked and 11 is not, and 0 reads "0 spots left".
  if (event.spots_left !== null) {
    return {
      icon: 'seat-outline',
      text: `${event.spots_left}${t(' spots left', ' posti rimasti')}`,
      urgent: event.spots_left <= 10,
    };
  }
  // No maximum means unlimited. With a maximum but no count the function falls through to null,
  // and the row leaves the figure out.
  if (event.max_attendees === null) {
    return { icon: 'infinity', text: t('Unlimited spots', 'Posti illimitati'), urgent: false };
  }
  return null;
}

/**
 * The screen acts on two kinds only: full puts the waiting list in the button's place and issued
 * disables it. With buy and get the press does the same thing, and just the icon and label differ.
 */
type MainButton = { kind: 'full' | 'issued' | 'buy' | 'get'; icon: string; label: string };

/** The main button, first matching row wins: full, issued, paid, free. */
export function mainButton(
  event: Pick<EventModel, 'spots_left' | 'is_paid' | 'ticket_price'>,
  ticketIssued: boolean,
  t: Translate,
): MainButton {
  // An unknown count is null and must not pass for full, hence the test before the comparison.
  // Full comes before issued, so if the event given here has no seats left, a ticket issued on
  // this visit does not change the result.
  if (event.spots_left !== null && event.spots_left <= 0) {
    return { kind: 'full', icon: 'cancel', label: t('Event is full', 'Evento al completo') };
  }
  // Tested before the price, so that a paid event does not offer to sell again right after the
  // ticket was issued.
  if (ticketIssued) {
    return {
      kind: 'issued',
      icon: 'check-circle',
      label: t('Ticket issued! Check your email.', 'Biglietto emesso! Controlla la tua email.'),
    };
  }
  if (isPaidEvent(event))
    return { kind: 'buy', icon: 'cart', label: t('💳 Buy Ticket', '💳 Acquista Biglietto') };
  return { kind: 'get', icon: 'ticket', label: t('🎟️ Get Ticket', '🎟️ Ottieni Biglietto') };
}

function _InfoRow({ icon, text, theme }: { icon: string; text: string; theme: TessaluneTheme }) {
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={18} color={theme.colors.primary} />
      <Text style={[styles.infoText, { color: theme.colors.muted }]}>{text}</Text>
    </View>
  );
}

export function EventDetailUserScreen({ navigation, route }: Props) {
  const t = useT();
  const theme = useAppTheme();
  // Handed a record, the page draws it at once; opened by its address, it loads it first.
  const record = useEventRecord(route.params);
  // Called before the early return below, because hooks must run in the same order on each render;
  // the name is null until the record is there.
  useDocumentTitle(record.event?.name ?? null);
  // Covers both loading and failure. The back action is passed only when there is a page to go
  // back to, and going home needs no history.
  if (record.event === null) {
    return (
      <RecordLoadState
        failed={record.failed}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        onRetry={record.retry}
        onHome={() => void goHome(navigation)}
      />
    );
  }
  // A private event takes a ticket only with its invitation: the link's, or the one it shows.
  const invite = record.event.is_public
    ? undefined
    : (record.invite ?? record.event.invite_token ?? undefined);
  // Without a string order, checkout is null and nothing is followed. A cancelled parameter counts
  // only when it is exactly true.
  const { order, cancelled } = route.params;
  return (
    <EventDetail
      event={record.event}
      invite={invite}
      navigation={navigation}
      t={t}
      theme={theme}
      checkout={typeof order === 'string' ? { order, cancelled: cancelled === true } : null}
    />
  );
}

type DetailProps = {
  /** An order whose checkout has just ended (the web return page brought the buyer here). */
  checkout: { order: string; cancelled: boolean } | null;
  event: EventModel;
  /**
   * Undefined for a public event; it goes along with the ticket request and on to the guest page.
   */
  invite: string | undefined;
  navigation: Props['navigation'];
  t: Translate;
  theme: TessaluneTheme;
};

function EventDetail({ event, invite, navigation, t, theme, checkout }: DetailProps) {
  const bar = useMessageBar();
  const isShown = useStillShown();
  const insets = useSafeAreaInsets();

  // True while a ticket request or a followed checkout is under way; it disables the main button
  // so that no second request starts from it.
  const [registering, setRegistering] = useState(false);
  // Known for this visit only: it starts false each time the page is mounted. Once true, it also
  // hides the guest button and the unpaid notice.
  const [ticketIssued, setTicketIssued] = useState(false);
  // Taken from the record once; a like changes this page's numbers only.
  const [_isLiked, setIsLiked] = useState(event.is_liked);
  const [_likeCount, setLikeCount] = useState(event.like_count);
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already sees it.
  const likeBusy = useRef(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Part of the dialog's key, raised for each opening so that its fields start empty.
  const [dialogKey, setDialogKey] = useState(0);
  // A checkout that ended without a ticket; the page offers to try again.
  const [unpaid, setUnpaid] = useState<CheckoutOutcome | null>(null);

  // Made once by the lazy initialiser and kept for the life of the page; a new value on a later
  // render would cut the header off from the scroll position.
  const [scrollY] = useState(() => new Animated.Value(0));
  // With a top inset of 24 the collapsed header is 80 high, which leaves the bar clear of the
  // status area.
  const collapsedHeight = BAR_HEIGHT + insets.top;
  const headerHeight = headerHeightFor(useFontScale());
  // A width of exactly 1000 already counts as wide.
  const wide = useWindowDimensions().width >= SIDE_PANEL_MIN_WIDTH;
  // Ties the header to the scroll position. With 220 open and 80 collapsed the travel is 140:
  // scrolled by 70, the header is 150 high and the title's left edge is at 38, halfway from 20 to
  // 56. The title moves inwards to clear the back button on the left and the two buttons on the
  // right. Clamping holds the end values when scrolling goes past the range. The native driver is
  // off because it cannot animate height, left or right.
  const header = useMemo(() => {
    // How far the page scrolls before the header is fully collapsed. The symbol fades faster, over
    // the first 70% of it, which is 98 for a travel of 140.
    const travel = headerHeight - collapsedHeight;
    return {
      height: scrollY.interpolate({
        inputRange: [0, travel],
        outputRange: [headerHeight, collapsedHeight],
        extrapolate: 'clamp',
      }),
      symbolOpacity: scrollY.interpolate({
        inputRange: [0, travel * 0.7],
        outputRange: [1, 0],
        extrapolate: 'clamp',
      }),
      titleLeft: scrollY.interpolate({
        inputRange: [0, travel],
        outputRange: [20, 56],
        extrapolate: 'clamp',
      }),
      titleRight: scrollY.interpolate({
        inputRange: [0, travel],
        outputRange: [20, 112],
        extrapolate: 'clamp',
      }),
      onScroll: Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
      }),
    };
  }, [scrollY, collapsedHeight, headerHeight]);

  // Asks the server to flip the like and then shows what it answered. Nothing changes on screen
  // before the answer, so a failure has nothing to undo.
  async function _toggleLike() {
    if (likeBusy.current) return;
    likeBusy.current = true;
    try {
      const answer = await ApiClient.toggleLike(event.id);
      if (!isShown()) return;
      // The answer, not the icon shown before, decides the new state. From a count of 12 it leads
      // to 13 when liked and to 11 when not.
      const liked = answer.liked === true;
      setIsLiked(liked);
      // The updater form works on the latest count and not on the one this call captured when it
      // started.
      setLikeCount((count) => count + (liked ? 1 : -1));
      bar.showInfo(
        liked ? t('Liked', 'Aggiunto ai salvati') : t('Removed from saved', 'Rimosso dai salvati'),
        LIKE_BAR_MS,
      );
    } catch {
      // A failed like changes nothing and says nothing.
    } finally {
      if (isShown()) likeBusy.current = false;
    }
  }

  // Opens the dialog only; the request starts in onDialogAnswer. The main button and the "Try
  // again" button both come through here, so a retry asks for name and e-mail again.
  function _registerTicket() {
    setDialogKey((key) => key + 1);
    setDialogOpen(true);
  }

  /** Waits for the order's payment; the ticket counts as issued only once it exists. */
  async function _followCheckout(orderId: string, cancelled: boolean) {
    // followOrder is given isShown so that it can tell when the page has gone. An empty result
    // means there is no outcome to report, and the state is left alone.
    const result = await followOrder(orderId, { cancelled, isShown });
    if (!result || !isShown()) return;
    const text = checkoutOutcomeText(result.outcome, t);
    // Only this outcome marks the ticket as issued, which disables the button and hides the guest
    // option.
    if (result.outcome === 'paid') {
      setTicketIssued(true);
      bar.showSuccess(text);
    } else if (result.outcome === 'pending') {
      // Not a failure, so the unpaid notice is not set and the user gets information instead of an
      // error.
      bar.showInfo(text);
    } else {
      // Kept in state because the message bar passes, while the notice with its retry button stays
      // on the page.
      setUnpaid(result.outcome);
      bar.showError(text);
    }
  }

  // Keeps the order from being followed twice when the effect runs again on the same mount, as
  // React's strict mode does in development.
  const followed = useRef(false);
  useEffect(() => {
    if (!checkout || followed.current) return;
    followed.current = true;
    // The button is disabled from the start, since the buyer has come back from a checkout whose
    // result is not known yet.
    setRegistering(true);
    void _followCheckout(checkout.order, checkout.cancelled).finally(() => {
      if (isShown()) setRegistering(false);
    });
    // Once per visit, for the order the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Carries a ticket request from the dialog's answer to its end. A free ticket is issued by the
  // first response. A paid one leads to the checkout, and then the outcome of the order decides.
  // Any exception on the way, in the request or in the checkout, ends in the one general error
  // message.
  async function onDialogAnswer(answer: { name: string; email: string } | null) {
    setDialogOpen(false);
    if (!answer) return;
    const name = answer.name.trim();
    const email = answer.email.trim();
    // Checked after trimming, so a field of spaces counts as empty; the dialog is closed by then
    // and no request is sent.
    if (name === '' || email === '') return;
    setRegistering(true);
    // A new attempt replaces the old outcome, so the unpaid notice disappears as soon as the
    // request starts.
    setUnpaid(null);
    // Read in the finally block. It must be declared outside the try to be visible there.
    let leaving = false;
    try {
      // The return target tells the server where the checkout should lead back to; it is sent each
      // time, as the price is not looked at here.
      const response = await ApiClient.registerTicket(
        event.id,
        name,
        email,
        invite,
        checkoutReturnTarget,
      );
      if (!isShown()) return;
      // An order here means that payment is still due and no ticket exists yet; without one the
      // ticket is already issued.
      const order = paymentRequired(response);
      if (order) {
        // Where the checkout opens without leaving the page, this waits until the buyer is back.
        // The way back may be unknown, and is then treated as not cancelled.
        const { opening, back } = await openCheckout(order.checkoutUrl);
        // The web page goes to the checkout; it comes back through the return page.
        leaving = opening === 'left';
        // When the browser is moving to the checkout page, nothing more may be done here. The
        // order is picked up later from the route parameters by the effect above.
        if (leaving || !isShown()) return;
        // Awaited, so that the finally block frees the button only after the outcome is known.
        await _followCheckout(order.orderId, back?.cancelled ?? false);
        return;
      }
      setTicketIssued(true);
      bar.showSuccess(
        t('Ticket issued! Check your email.', 'Biglietto emesso! Controlla la tua email.'),
      );
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      // Also runs after each return inside the try. While the browser is leaving, the button stays
      // disabled, so that no second order can be started in the last moments of the page.
      if (isShown() && !leaving) setRegistering(false);
    }
  }

  async function share() {
    try {
      await shareText(`${event.name}\n${eventLink(event)}`);
    } catch {
      // The outcome of the share sheet is not looked at.
    }
  }

  // Unlike sharing, copying leaves no trace on screen, so both success and failure are reported.
  async function copyInvite() {
    try {
      await copyText(inviteLink(event));
      if (isShown()) bar.showSuccess(t('Invite link copied!', 'Link di invito copiato!'));
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    }
  }

  async function shareInvite() {
    try {
      // The shared text has the label and event name on its first line and the link alone on the
      // second.
      await shareText(`${t('Invite link', 'Link di invito')}: ${event.name}\n${inviteLink(event)}`);
    } catch {
      // As for the event link.
    }
  }

  const spots = spotsInfo(event, t);
  // Worked out on each render, so setting ticketIssued is enough to switch the button to its
  // issued form.
  const main = mainButton(event, ticketIssued, t);
  const paidTitle = event.is_paid
    ? t('💳 Buy Ticket', '💳 Acquista Biglietto')
    : t('🎟️ Get Ticket', '🎟️ Ottieni Biglietto');
  const white = '#ffffff';

  // Built once here and placed in one of two spots: among the details on a narrow window, at the
  // top of the side panel on a wide one.
  const priceRow = (
    <_InfoRow icon="tag-outline" text={priceLabel(event, t('Free', 'Gratuito'))} theme={theme} />
  );
  // Also placed exactly once, depending on the width. The waiting list replaces the main button of
  // a full event, while the unpaid notice and the guest button depend on ticketIssued and not on
  // the kind of button.
  const ticketActions = (
    <>
      {main.kind === 'full' ? (
        <WaitlistPanel event={event} />
      ) : (
        <Button
          mode="contained"
          icon={main.icon}
          onPress={_registerTicket}
          disabled={main.kind === 'issued' || registering}
          accessibilityLabel={main.label}
          style={[styles.mainButton, { borderRadius: theme.shapes.buttonRadius }]}
          contentStyle={styles.mainButtonContent}
        >
          {main.label}
        </Button>
      )}
      {unpaid !== null && !ticketIssued ? (
        <View style={styles.unpaid} accessibilityRole="alert">
          <Text style={{ color: theme.colors.error }}>{checkoutOutcomeText(unpaid, t)}</Text>
          <BusyButton
            mode="text"
            icon="refresh"
            label={t('Try again', 'Riprova')}
            onPress={_registerTicket}
          />
        </View>
      ) : null}
      {!ticketIssued ? (
        <BusyButton
          mode="outlined"
          icon="account-outline"
          label={t('Register as Guest', 'Registrati come Ospite')}
          onPress={() =>
            navigation.push('/guest', {
              event_id: event.id,
              event_name: event.name,
              ...(invite ? { invite } : {}),
            })
          }
          style={styles.guestButton}
        />
      ) : null}
    </>
  );

  // The header comes after the scroll view so that it is drawn over it. The scroll content has a
  // fixed top padding of the open header's height: the body starts below the header, and the
  // padding does not change while the header shrinks, which would make the content jump under the
  // finger.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Animated.ScrollView
        contentContainerStyle={{ paddingTop: headerHeight }}
        scrollEventThrottle={16}
        onScroll={header.onScroll}
      >
        <View style={[styles.body, wide && styles.columns]}>
          <View style={[styles.details, wide && styles.detailsBeside]}>
            {event.categories.length > 0 ? (
              <View style={styles.chips}>
                {event.categories.map((category, index) => (
                  <Chip key={`${category.slug}-${index}`} compact>
                    {category.name}
                  </Chip>
                ))}
              </View>
            ) : null}

            {event.is_public !== true ? (
              <View style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}>
                <Icon source="lock-outline" size={16} color={theme.colors.onErrorContainer} />
                <Text style={{ color: theme.colors.onErrorContainer }}>
                  {t('Invite only', 'Solo su invito')}
                </Text>
              </View>
            ) : null}

            {event.is_public !== true && event.invite_token !== null ? (
              <View style={styles.inviteButtons}>
                <BusyButton
                  mode="outlined"
                  icon="link-variant"
                  label={t('📋 Copy invite link', '📋 Copia link invito')}
                  onPress={() => void copyInvite()}
                />
                <BusyButton
                  mode="outlined"
                  icon="share-variant-outline"
                  label={t('Share invite', 'Condividi invito')}
                  onPress={() => void shareInvite()}
                />
              </View>
            ) : null}

            <View style={styles.figures}>
              <View style={styles.figure}>
                <Icon source="heart" size={18} color={theme.colors.error} />
                <Text testID="like-count">{String(_likeCount)}</Text>
              </View>
              {spots ? (
                <View style={styles.figure}>
                  <Icon
                    source={spots.icon}
                    size={18}
                    color={spots.urgent ? theme.colors.error : theme.colors.muted}
                  />
                  <Text
                    testID="spots"
                    style={
                      spots.urgent
                        ? {
                            color: theme.colors.error,
                            fontFamily: fontFamilies.bold,
                            fontWeight: '700',
                          }
                        : { color: theme.colors.muted }
                    }
                  >
                    {spots.text}
                  </Text>
                </View>
              ) : null}
              {event.is_online ? (
                <View
                  style={[
                    styles.badge,
                    styles.online,
                    { backgroundColor: theme.colors.tertiaryContainer },
                  ]}
                >
                  <Icon source="video-outline" size={16} color={theme.colors.onTertiaryContainer} />
                  <Text style={{ color: theme.colors.onTertiaryContainer }}>Online</Text>
                </View>
              ) : null}
            </View>

            <_InfoRow
              icon="calendar"
              text={`${shortDateTime(event.start_dt)}  →  ${shortDateTime(event.end_dt)}`}
              theme={theme}
            />
            {event.location_name !== null ? (
              <_InfoRow icon="map-marker-outline" text={event.location_name} theme={theme} />
            ) : null}
            {wide ? null : priceRow}
            <CalendarButton event={event} />

            <Text variant="titleSmall" style={styles.heading}>
              {t('Organizer', 'Organizzatore')}
            </Text>
            <View style={styles.organizer}>
              <View
                style={[styles.organizerAvatar, { backgroundColor: theme.colors.primaryContainer }]}
              >
                {event.organizer_avatar ? (
                  <Image source={{ uri: event.organizer_avatar }} style={StyleSheet.absoluteFill} />
                ) : (
                  <Icon source="account" size={24} color={theme.colors.primary} />
                )}
              </View>
              <Text style={styles.semibold}>{event.organizer_name ?? ''}</Text>
            </View>

            <Text variant="titleSmall" style={styles.heading}>
              {t('About this event', "Informazioni sull'evento")}
            </Text>
            {event.summary ? (
              <Text style={[styles.medium, { color: theme.colors.muted }]}>{event.summary}</Text>
            ) : null}
            <Text>{event.description ?? '-'}</Text>

            {event.lat !== null && event.lng !== null ? (
              <>
                <Text variant="titleSmall" style={styles.heading}>
                  {t('Location', 'Luogo')}
                </Text>
                <LazyMapView
                  lat={event.lat}
                  lng={event.lng}
                  zoom={14}
                  marker={{ lat: event.lat, lng: event.lng }}
                  markerColor="#e53935"
                  markerSize={40}
                  interactive={false}
                  style={styles.map}
                  accessibilityLabel={t('Location', 'Luogo')}
                />
              </>
            ) : null}

            {event.is_online && event.online_url !== null ? (
              <_InfoRow icon="link-variant" text={event.online_url} theme={theme} />
            ) : null}

            {wide ? null : ticketActions}
          </View>
          {wide ? (
            <View
              style={[
                styles.panel,
                { backgroundColor: theme.colors.card, borderRadius: theme.shapes.cardRadius },
              ]}
              testID="ticket-panel"
            >
              {priceRow}
              {ticketActions}
            </View>
          ) : null}
        </View>
      </Animated.ScrollView>

      <Animated.View style={[styles.header, { height: header.height }]}>
        <GradientFill colors={[theme.colors.primary, theme.colors.tertiary]} diagonal />
        <Animated.View
          style={[styles.headerSymbol, { opacity: header.symbolOpacity }]}
          pointerEvents="none"
        >
          <Icon source="calendar-star" size={72} color="rgba(255,255,255,0.3)" />
        </Animated.View>
        <View style={[styles.headerBar, { top: insets.top }]}>
          <IconButton
            icon="arrow-left"
            iconColor={white}
            accessibilityLabel={t('Back', 'Indietro')}
            onPress={() => navigation.goBack()}
            disabled={!navigation.canGoBack()}
          />
          <View style={styles.headerSpacer} />
          <IconButton
            icon={_isLiked ? 'heart' : 'heart-outline'}
            iconColor={_isLiked ? '#e53935' : white}
            accessibilityLabel={t('Like', 'Mi piace')}
            accessibilityState={{ selected: _isLiked }}
            onPress={() => void _toggleLike()}
          />
          <IconButton
            icon="share-variant-outline"
            iconColor={white}
            accessibilityLabel={t('Share', 'Condividi')}
            onPress={() => void share()}
          />
        </View>
        <Animated.Text
          numberOfLines={1}
          accessibilityRole="header"
          style={[styles.headerTitle, { left: header.titleLeft, right: header.titleRight }]}
        >
          {event.name}
        </Animated.Text>
      </Animated.View>

      <NameEmailDialog
        key={dialogKey}
        visible={dialogOpen}
        title={paidTitle}
        onAnswer={(a) => void onDialogAnswer(a)}
      />
    </View>
  );
}

/**
 * The header is positioned absolutely and clips what it holds, so the large symbol is cut off as
 * the height shrinks. In the wide layout the panel keeps its 340 and the details take the rest: at
 * a width of 1000, less 40 of padding and a gap of 32, that leaves 588. The minimum width of 0
 * lets the details column become narrower than its content, so that a long text does not push the
 * panel out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  headerSymbol: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
  headerSpacer: { flex: 1 },
  headerTitle: {
    position: 'absolute',
    bottom: 16,
    color: '#ffffff',
    fontSize: 20,
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
  },
  body: { padding: 20, gap: 12 },
  // Wide screens: the details on the left, the ticket panel on the right, both at the top.
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 32 },
  details: { gap: 12 },
  detailsBeside: { flex: 1, minWidth: 0 },
  panel: { width: 340, gap: 12, padding: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 8,
  },
  online: { marginLeft: 'auto' },
  inviteButtons: { gap: 8 },
  figures: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  figure: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  infoText: { flex: 1 },
  heading: { fontFamily: fontFamilies.bold, fontWeight: '700', marginTop: 8 },
  organizer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  organizerAvatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  semibold: { fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  medium: { fontFamily: fontFamilies.medium, fontWeight: '500' },
  map: { height: 200, borderRadius: 16, overflow: 'hidden' },
  mainButton: { marginTop: 12 },
  unpaid: { alignItems: 'center', marginTop: 8, gap: 4 },
  mainButtonContent: { height: 52 },
  guestButton: { minHeight: 48, justifyContent: 'center' },
});
