/*
 * A modal sheet at the bottom of the screen that offers gallery, camera and, when allowed, removal
 * of the current picture. Each button and each way of dismissing it ends in the same callback,
 * with null standing for no choice. The sheet holds no state and does not pick or delete anything:
 * the parent opens it, acts on the answer and closes it.
 */
import { StyleSheet } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import type { ImageOrigin } from '../platform/image_source';
import { useAppTheme } from '../theme';
import { ModalFrame, useCloseLabel } from './app_dialog';

/** What the sheet answered: a source, "remove", or nothing when it was dismissed. */
export type ImageSheetAnswer = ImageOrigin | 'remove' | null;

type Props = {
  /**
   * Owned by the parent. No answer hides the sheet by itself, so the parent has to set this to
   * false in its handler, for null as well.
   */
  visible: boolean;
  /** Offers "Remove image"; only when there is a picture to remove. */
  canRemove: boolean;
  /**
   * Gets null from both the overlay and the frame's own dismissal, so null must leave the current
   * picture as it is; 'remove' is the only answer that asks for its removal.
   */
  onAnswer: (answer: ImageSheetAnswer) => void;
};

/** Bottom sheet that asks where a picture comes from. */
export function ImageSourceSheet({ visible, canRemove, onAnswer }: Props) {
  const t = useT();
  const theme = useAppTheme();
  const closeLabel = useCloseLabel();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={() => onAnswer(null)}
        overlayAccessibilityLabel={closeLabel}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        style={styles.sheetHost}
      >
        <ModalFrame
          label={t('Picture', 'Immagine')}
          visible={visible}
          onDismiss={() => onAnswer(null)}
        >
          <Button
            icon="image-outline"
            contentStyle={styles.sheetEntry}
            onPress={() => onAnswer('gallery')}
          >
            {t('Choose from gallery', 'Scegli dalla galleria')}
          </Button>
          <Button
            icon="camera-outline"
            contentStyle={styles.sheetEntry}
            onPress={() => onAnswer('camera')}
          >
            {t('Take a photo', 'Scatta una foto')}
          </Button>
          {canRemove ? (
            <Button
              icon="delete-outline"
              textColor={theme.colors.error}
              contentStyle={styles.sheetEntry}
              onPress={() => onAnswer('remove')}
            >
              {t('Remove image', 'Rimuovi immagine')}
            </Button>
          ) : null}
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

/**
 * The host pushes its content to the bottom edge, and the sheet's automatic top margin takes up
 * the free space above it. Only the top corners are rounded because the lower ones meet the
 * screen's edge.
 */
const styles = StyleSheet.create({
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    paddingVertical: 12,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    marginTop: 'auto',
  },
  sheetEntry: { justifyContent: 'flex-start', paddingVertical: 6, paddingHorizontal: 12 },
});
