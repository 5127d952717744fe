/*
 * Shows a dialog with a name and an e-mail field and gives the outcome to onAnswer. It checks
 * nothing and does not close itself: the owner must set visible to false on each answer, then trim
 * and test the values.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useT } from '../../l10n/generated/app_localizations';
import { AppDialog } from '../../ui/app_dialog';
import { TextField } from '../../ui/text_field';

export type NameAndEmail = { name: string; email: string };

/** Asks for a name and an e-mail address; dismissing it answers null. */
export function NameEmailDialog({
  visible,
  title,
  intro,
  onAnswer,
}: {
  visible: boolean;
  title: string;
  /** A line above the fields saying what happens next. */
  intro?: string;
  /**
   * Confirm passes both texts exactly as typed, blank ones included; null comes from Cancel and
   * from dismissing.
   */
  onAnswer: (answer: NameAndEmail | null) => void;
}) {
  const t = useT();
  // Hiding the dialog through visible does not reset this state. The screens that use it pass a
  // new key for each opening, which mounts it afresh with empty fields.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  return (
    <AppDialog visible={visible} title={title} onDismiss={() => onAnswer(null)}>
      <Dialog.Content style={styles.fields}>
        {intro !== undefined ? <Text>{intro}</Text> : null}
        <TextField
          label={t('Full Name', 'Nome e Cognome')}
          value={name}
          onChangeText={setName}
          autoComplete="name"
        />
        <TextField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(null)}>{t('Cancel', 'Annulla')}</Button>
        <Button onPress={() => onAnswer({ name, email })}>{t('Confirm', 'Conferma')}</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({ fields: { gap: 12 } });
