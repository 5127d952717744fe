import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { ModalFrame } from '../ui/app_dialog';
import type { DateTimePickerTexts } from './date_time_picker_types';

type Open<T> = { draft: T; resolve: (value: T | null) => void };

/**
 * The dialog around a picker drawn inside the page (iOS and browsers): Cancel answers null,
 * Confirm the draft. Opening a second pick cancels a first that is still open.
 */
export function usePickerDialog<T>() {
  const [open, setOpen] = useState<Open<T> | null>(null);
  const current = useRef<Open<T> | null>(null);

  const show = useCallback((draft: T) => {
    current.current?.resolve(null);
    return new Promise<T | null>((resolve) => {
      const next = { draft, resolve };
      current.current = next;
      setOpen(next);
    });
  }, []);

  const finish = useCallback((value: T | null) => {
    const was = current.current;
    current.current = null;
    was?.resolve(value);
    // A pick that follows at once (the time after the day) keeps the dialog up: hidden for that
    // moment, it would fade out and come back only once the fade had ended, a tap made
    // meanwhile lost.
    setTimeout(() => {
      if (current.current === null) setOpen(null);
    }, 0);
  }, []);

  const setDraft = useCallback((draft: T) => {
    setOpen((was) => {
      if (!was) return was;
      const next = { ...was, draft };
      current.current = next;
      return next;
    });
  }, []);

  return { open, show, finish, setDraft };
}

export function PickerDialog({
  visible,
  label,
  texts,
  onCancel,
  onConfirm,
  children,
}: {
  visible: boolean;
  /** Names the dialog: what is being picked. */
  label: string;
  texts: DateTimePickerTexts;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onCancel}
        overlayAccessibilityLabel={texts.cancel}
        contentContainerStyle={[styles.box, { backgroundColor: theme.colors.surface }]}
      >
        <ModalFrame label={label} visible={visible} onDismiss={onCancel} style={styles.frame}>
          {children}
          <View style={styles.actions}>
            <Button onPress={onCancel}>{texts.cancel}</Button>
            <Button onPress={onConfirm}>{texts.confirm}</Button>
          </View>
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { margin: 24, padding: 16, borderRadius: 20 },
  frame: { gap: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
