/*
 * Lets someone join or leave the waiting list of a full event and shows where they stand. On
 * creation it learns whether the user is signed in and, if so, asks for their place; that answer
 * decides the status line and which button is drawn. Joining and leaving go through one helper
 * that shows the result and then loads the place again, so the panel displays what the server says
 * and not a guess. Guests have no place to look up, so they give a name and address and are sent
 * on to their e-mail.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { ApiClient, type JsonMap } from '../../api/api_client';
import { useT } from '../../l10n/generated/app_localizations';
import type { EventModel } from '../../models/event';
import { useAppTheme } from '../../theme';
import { BusyButton } from '../../ui/busy_button';
import { useMessageBar } from '../../ui/message_bar';
import { useLoadOnCreate } from '../../ui/use_load_on_create';
import { useStillShown } from '../../ui/use_still_shown';
import { NameEmailDialog, type NameAndEmail } from './name_email_dialog';

/**
 * What a full event offers instead of a ticket: a place in line, for signed-in users and
 * guests; a signed-in user in line sees the position and may leave.
 */
export function WaitlistPanel({ event }: { event: EventModel }) {
  const t = useT();
  const theme = useAppTheme();
  const bar = useMessageBar();
  const isShown = useStillShown();
  const [signedIn, setSignedIn] = useState(false);
  const [place, setPlace] = useState<JsonMap | null>(null);
  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Raised on each opening so that React mounts a new dialog and the previous guest's text is
  // gone.
  const [dialogKey, setDialogKey] = useState(0);

  const _load = useCallback(async () => {
    const loggedIn = await ApiClient.isLoggedIn();
    // Checked after each await, since the page may have been left in the meantime.
    if (!isShown()) return;
    setSignedIn(loggedIn);
    // For a guest the place stays null, so the panel keeps offering to join even after a request
    // went through.
    if (!loggedIn) return;
    try {
      const mine = await ApiClient.getWaitlistPlace(event.id);
      if (isShown()) setPlace(mine);
    } catch {
      // Without an answer the page offers to join; the server knows better if asked.
    }
  }, [event.id, isShown]);

  useLoadOnCreate(_load);

  // Runs one server action with the busy state around it. The success text is shown as soon as the
  // action is done, before the reload, and a failed action skips both and leaves the known place
  // as it was.
  async function run(action: () => Promise<unknown>, success: string) {
    setBusy(true);
    try {
      await action();
      if (!isShown()) return;
      bar.showSuccess(success);
      // Awaited so that the button stays busy until the new place is in; otherwise it could be
      // pressed again while it still shows the old action.
      await _load();
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  function join() {
    // This is false until the first load has answered, so a very early press opens the guest
    // dialog.
    if (!signedIn) {
      setDialogKey((key) => key + 1);
      setDialogOpen(true);
      return;
    }
    void run(
      () => ApiClient.joinWaitlist(event.id),
      t("You're on the waiting list", "Sei nella lista d'attesa"),
    );
  }

  function onGuest(answer: NameAndEmail | null) {
    setDialogOpen(false);
    if (!answer) return;
    const guest = { fullName: answer.name.trim(), email: answer.email.trim() };
    // A field of spaces only is empty after trimming, and then the dialog just closes with no
    // request sent.
    if (guest.fullName === '' || guest.email === '') return;
    void run(
      () => ApiClient.joinWaitlist(event.id, guest),
      t(
        'Check your e-mail to confirm your place',
        'Controlla la tua email per confermare il posto',
      ),
    );
  }

  // Compared with true strictly because the answer is loose JSON; a null place or any other value
  // counts as not in line.
  const inLine = place?.in_line === true;
  let status: string | null = null;
  // An offer comes first, as it may arrive with a null position. Otherwise a numeric position is
  // shown, 3 giving "You're number 3 in line", and without one there is no status line.
  if (inLine && place?.status === 'offered') {
    status = t(
      'A seat is being held for you: check your e-mail',
      "C'è un posto tenuto per te: controlla la tua email",
    );
  } else if (inLine && typeof place?.position === 'number') {
    status = t(
      `You're number ${place.position} in line`,
      `Sei il numero ${place.position} in lista`,
    );
  }

  return (
    <View style={styles.panel}>
      <View style={styles.full}>
        <Icon source="cancel" size={18} color={theme.colors.error} />
        <Text style={{ color: theme.colors.error }}>
          {t('Event is full', 'Evento al completo')}
        </Text>
      </View>
      {status !== null ? (
        <Text testID="waitlist-status" accessibilityRole="text">
          {status}
        </Text>
      ) : null}
      {inLine ? (
        <BusyButton
          mode="outlined"
          icon="account-remove-outline"
          label={t('Leave the waiting list', "Lascia la lista d'attesa")}
          busy={busy}
          onPress={() =>
            void run(
              () => ApiClient.leaveWaitlist(event.id),
              t("You've left the waiting list", "Hai lasciato la lista d'attesa"),
            )
          }
        />
      ) : (
        <BusyButton
          icon="account-clock-outline"
          label={t('Join the waiting list', "Unisciti alla lista d'attesa")}
          busy={busy}
          onPress={join}
        />
      )}
      <NameEmailDialog
        key={dialogKey}
        visible={dialogOpen}
        title={t('Join the waiting list', "Unisciti alla lista d'attesa")}
        intro={t(
          'We will e-mail you a link to confirm your place.',
          'Ti invieremo per email un link per confermare il tuo posto.',
        )}
        onAnswer={onGuest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 8, marginTop: 12 },
  full: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
