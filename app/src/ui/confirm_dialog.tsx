import { Button, Dialog, Text } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';
import { AppDialog } from './app_dialog';

type Props = {
  visible: boolean;
  title: string;
  message?: string;
  /** Label of the destructive button; "Delete" / "Elimina" by default. */
  confirmLabel?: string;
  onConfirm: () => void;
  /** Called for "Cancel" and for dismissing the dialog: both count as no. */
  onCancel: () => void;
};

/** Asks before a destructive action. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: Props) {
  const t = useT();
  const theme = useAppTheme();
  return (
    <AppDialog visible={visible} title={title} onDismiss={onCancel}>
      {message ? (
        <Dialog.Content>
          <Text>{message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <Button onPress={onCancel}>{t('Cancel', 'Annulla')}</Button>
        <Button textColor={theme.colors.error} onPress={onConfirm}>
          {confirmLabel ?? t('Delete', 'Elimina')}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
