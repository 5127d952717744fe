/*
 * Turns an order reference from the route into a rebuilt navigation stack. An effect fetches the
 * order, then the event it names, then reads the stored token to choose the home route, and at
 * last resets the navigator so that this page drops out of the history. A spinner shows until the
 * reset; if a step throws, the failed state swaps it for an error and a button to the splash
 * route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import { eventRoute } from '../../links/event_route';
import { EventModel } from '../../models/event';
import { homeRouteForRole, type RootStackParamList } from '../../routes';
import { useAppTheme } from '../../theme';
import { LoadingIndicator } from '../../ui/loading_indicator';
import { AppBar } from '../../ui/app_bar';
import { BusyButton } from '../../ui/busy_button';
import { useStillShown } from '../../ui/use_still_shown';
import { roleOfLiveToken } from '../../session_token';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckoutReturn'>;

/**
 * Where the web checkout brings the buyer back: it reads the order and its event, then opens the
 * event's page (and, for a guest, the guest page) over the buyer's home, where the outcome shows.
 */
export function CheckoutReturnScreen({ navigation, route }: Props) {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const [failed, setFailed] = useState(false);
  const order = route.params?.order;
  // Strict comparison: a missing value, or the text "true", counts as not cancelled.
  const cancelled = route.params?.cancelled === true;

  useEffect(() => {
    async function _open() {
      // Thrown inside the async function so that a missing order lands in the same catch as a
      // failed request, instead of leaving the spinner running for good.
      if (typeof order !== 'string') throw new Error('no order');
      const found = await ApiClient.getOrder(order);
      const event = EventModel.fromJson(await ApiClient.getEvent(Number(found.event_id)));
      const role = roleOfLiveToken(await ApiClient.getToken(), Date.now());
      // The awaits above can outlast the page; a reset after that would wipe out whatever the user
      // has opened since.
      if (!isShown()) return;
      const home = role === null ? ('/login' as const) : homeRouteForRole(role);
      // The index names the last route as the visible one: 2 of three for a guest, 1 of two
      // otherwise. Going back then walks through the event to home, and order and cancelled are
      // handed only to the page on top.
      navigation.reset({
        index: found.is_guest === true ? 2 : 1,
        routes:
          found.is_guest === true
            ? [
                { name: home },
                { name: '/event', params: eventRoute(event) },
                {
                  name: '/guest',
                  params: { event_id: event.id, event_name: event.name, order, cancelled },
                },
              ]
            : [
                { name: home },
                { name: '/event', params: { ...eventRoute(event), order, cancelled } },
              ],
      });
    }
    _open().catch(() => {
      if (isShown()) setFailed(true);
    });
  }, [navigation, order, cancelled, isShown]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={t('Payment', 'Pagamento')} />
      <View style={styles.centre}>
        {failed ? (
          <>
            <Text accessibilityRole="alert" style={{ color: theme.colors.error }}>
              {t('An error occurred', 'Si è verificato un errore')}
            </Text>
            <BusyButton
              mode="outlined"
              label="Home"
              onPress={() => navigation.reset({ index: 0, routes: [{ name: '/splash' }] })}
            />
          </>
        ) : (
          <>
            <LoadingIndicator color={theme.colors.primary} />
            <Text style={{ color: theme.colors.muted }}>
              {t('Checking your payment…', 'Verifica del pagamento in corso…')}
            </Text>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
});
