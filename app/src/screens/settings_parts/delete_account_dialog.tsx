/*
 * Confirms and carries out the deletion of an account. The caller's facts about the account choose
 * the warning, the kind of confirmation asked for and the wording of a refusal. Submitting checks
 * that something was typed, sends it to the server, and then either hands over to onDeleted or
 * turns the error into text shown in the dialog. Logging out and navigating are left to the
 * caller.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text } from 'react-native-paper';

import { ApiClient, ApiFailure } from '../../api/api_client';
import { useT, type Translate } from '../../l10n/generated/app_localizations';
import { useAppTheme } from '../../theme';
import { AppDialog } from '../../ui/app_dialog';
import { TextField } from '../../ui/text_field';
import { useStillShown } from '../../ui/use_still_shown';

export type AccountFacts = {
  /** False for an account made through Google alone: it confirms with its e-mail. */
  hasPassword: boolean;
  /**
   * Adds the sentence about deleted events to the warning; it has no effect on the request.
   */
  organizes: boolean;
  /**
   * Changes nothing but how a 403 answer is explained.
   */
  isOperator: boolean;
};

/** What goes with the account, said before anything is deleted. */
export function deletionWarning(facts: AccountFacts, t: Translate): string {
  // Whole sentences are collected and joined with a space, so each part must read as complete in
  // both languages.
  const parts = [
    t(
      'This deletes your account for good: your profile and picture, your likes and your tickets for events still to come (their seats are freed). Tickets of past events stay in the organizers’ records, without your name.',
      'L’account viene eliminato per sempre: il profilo e la foto, i “mi piace” e i biglietti per gli eventi ancora da svolgersi (i posti tornano liberi). I biglietti di eventi passati restano negli archivi degli organizzatori, senza il tuo nome.',
    ),
  ];
  if (facts.organizes) {
    parts.push(
      t(
        'The events you organize are deleted too, and their ticket holders are told by e-mail.',
        'Vengono eliminati anche gli eventi che organizzi, e chi ha un biglietto viene avvisato per e-mail.',
      ),
    );
  }
  return parts.join(' ');
}

/**
 * Maps a failed request to a message, and the order of the tests matters: a 403 for the operator
 * has to be caught before the general 403 case, or it would be reported as a wrong password.
 */
function refusalText(error: unknown, facts: AccountFacts, t: Translate): string {
  // An error that is not an ApiFailure has no status here and falls through to the general
  // message.
  const status = error instanceof ApiFailure ? error.status : undefined;
  if (status === 409) {
    return t(
      'You are the last administrator: name another one before deleting your account.',
      'Sei l’ultimo amministratore: nominane un altro prima di eliminare l’account.',
    );
  }
  if (status === 403 && facts.isOperator) {
    return t(
      'The operator account is managed through the server settings and cannot be deleted here.',
      'L’account dell’operatore si gestisce dalle impostazioni del server e non si elimina da qui.',
    );
  }
  // Both statuses are read as a failed confirmation. With status 400 and hasPassword false, for
  // example, the text speaks of the e-mail.
  if (status === 403 || status === 400) {
    return facts.hasPassword
      ? t('Wrong password: nothing was deleted.', 'Password errata: non è stato eliminato nulla.')
      : t(
          'The e-mail does not match this account: nothing was deleted.',
          'L’e-mail non corrisponde a questo account: non è stato eliminato nulla.',
        );
  }
  return t('An error occurred', 'Si è verificato un errore');
}

type Props = {
  visible: boolean;
  facts: AccountFacts;
  onCancel: () => void;
  onDeleted: () => void;
};

/**
 * Asks before the account is deleted, naming what goes, and takes the password (or, for an
 * account without one, the e-mail) as the confirmation. A refusal shows in the dialog.
 */
export function DeleteAccountDialog({ visible, facts, onCancel, onDeleted }: Props) {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  // Hiding the dialog through visible does not unmount this component, so its state would outlive
  // a cancel.
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  // Clears the typed secret and the old refusal before closing, so reopening starts empty. The
  // Cancel button and dismissing the dialog both come through here.
  const cancel = () => {
    setTyped('');
    setRefusal(null);
    onCancel();
  };

  const label = facts.hasPassword ? t('Password', 'Password') : t('Your e-mail', 'La tua e-mail');

  const _delete = async () => {
    // Trimming serves this test alone. Three spaces are refused without a request, while a
    // password with a space at its end is sent exactly as typed.
    if (typed.trim() === '') {
      setRefusal(
        facts.hasPassword
          ? t('Type your password to confirm.', 'Inserisci la password per confermare.')
          : t('Type your e-mail to confirm.', 'Inserisci la tua e-mail per confermare.'),
      );
      return;
    }
    // While busy, both buttons are disabled and the dialog cannot be dismissed, so it stays open
    // to show the answer.
    setBusy(true);
    setRefusal(null);
    try {
      // Sends one key, password or email, matching the field that was shown.
      await ApiClient.deleteAccount(facts.hasPassword ? { password: typed } : { email: typed });
      if (isShown()) onDeleted();
    } catch (error) {
      if (isShown()) setRefusal(refusalText(error, facts, t));
    } finally {
      // Runs after success and refusal alike, so a refused user can correct the text and try
      // again.
      if (isShown()) setBusy(false);
    }
  };

  return (
    <AppDialog
      visible={visible}
      title={t('Delete account', 'Elimina account')}
      onDismiss={cancel}
      dismissable={!busy}
    >
      <Dialog.Content style={styles.content}>
        <Text>{deletionWarning(facts, t)}</Text>
        <TextField
          label={label}
          value={typed}
          onChangeText={setTyped}
          secureTextEntry={facts.hasPassword}
          autoCapitalize="none"
          autoComplete={facts.hasPassword ? 'current-password' : 'email'}
          keyboardType={facts.hasPassword ? 'default' : 'email-address'}
          onSubmitEditing={() => void _delete()}
        />
        {refusal ? (
          <HelperText type="error" visible accessibilityRole="alert">
            {refusal}
          </HelperText>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={cancel} disabled={busy}>
          {t('Cancel', 'Annulla')}
        </Button>
        <Button
          textColor={theme.colors.error}
          onPress={() => void _delete()}
          loading={busy}
          disabled={busy}
        >
          {t('Delete', 'Elimina')}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
