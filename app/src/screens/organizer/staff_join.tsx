/*
 * Exchanges a door code for a staff session, stores that session on the device and then swaps this
 * screen for the /qr route. The code comes from the route or from typing, and _join is the single
 * path for both. Storing comes before navigating because a code works once: after the exchange,
 * the saved token is what gives access.
 */
import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import { doorStore } from '../../platform/door_store';
import type { RootStackParamList } from '../../routes';
import { useAppTheme } from '../../theme';
import { AppBar } from '../../ui/app_bar';
import { BusyButton } from '../../ui/busy_button';
import { useMessageBar } from '../../ui/message_bar';
import { TextField } from '../../ui/text_field';
import { useStillShown } from '../../ui/use_still_shown';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** A door volunteer opens the one-time code (or link) the organizer gave, with or without an account. */
export function StaffJoinScreen() {
  const t = useT();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  // The parameters may be absent, as the screen also opens without a code.
  const params = useRoute<RouteProp<RootStackParamList, '/door/join'>>().params;
  const bar = useMessageBar();
  const isShown = useStillShown();
  // The parameter only seeds the field. A code from a link is not sent until the user submits it,
  // and can be edited first.
  const [code, setCode] = useState(params?.code ?? '');
  const [busy, setBusy] = useState(false);

  const _join = async () => {
    // A blank code ends here, before busy is set and without a request.
    if (code.trim() === '') {
      bar.showError(t('Enter the door code', 'Inserisci il codice ingresso'));
      return;
    }
    setBusy(true);
    try {
      const data = await ApiClient.joinDoorStaff(code.trim());
      // Saved before isShown is tested, so the session is kept even if the user left during the
      // request. If saving throws, the catch below reports it and no navigation follows.
      await doorStore.saveSession({
        token: String(data.token),
        event_id: Number(data.event_id),
        event_name: String(data.event_name ?? ''),
        staff_id: Number(data.staff_id),
        label: String(data.label ?? ''),
      });
      if (!isShown()) return;
      // Replacing instead of pushing takes this screen off the stack, so going back from /qr does
      // not lead to a code already used.
      navigation.dispatch(
        StackActions.replace('/qr', { event_id: Number(data.event_id), staff: 1 }),
      );
    } catch (error) {
      if (!isShown()) return;
      // Only a 403 blames the code. No network, another status or a failed save gives the general
      // text.
      bar.showError(
        error instanceof ApiFailure && error.status === 403
          ? t(
              'This door code is not valid: it may have been used or revoked',
              'Questo codice ingresso non è valido: potrebbe essere già stato usato o revocato',
            )
          : t('An error occurred', 'Si è verificato un errore'),
      );
    } finally {
      // After a successful join this screen may already be replaced, so busy is reset only while
      // it is shown.
      if (isShown()) setBusy(false);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Door staff', 'Staff ingresso')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <View style={styles.body}>
        <Text style={[styles.text, { color: theme.colors.onSurface }]}>
          {t(
            'Enter the code the organizer gave you to scan tickets at the door of the event.',
            "Inserisci il codice ricevuto dall'organizzatore per scansionare i biglietti all'ingresso dell'evento.",
          )}
        </Text>
        <TextField
          label={t('Door code', 'Codice ingresso')}
          value={code}
          autoCapitalize="characters"
          autoCorrect={false}
          onChangeText={setCode}
          onSubmitEditing={() => void _join()}
        />
        <BusyButton
          label={t('Join', 'Entra')}
          icon="door-open"
          busy={busy}
          onPress={() => void _join()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 20, gap: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  text: { fontSize: 15 },
});
