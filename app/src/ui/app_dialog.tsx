import { useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal, Portal } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';
import { useModalFocus } from './use_modal_focus';

type FrameProps = {
  /** Names the dialog for screen readers. */
  label: string;
  visible: boolean;
  /** The "no" answer: Escape gives it. */
  onDismiss: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/**
 * The inside of every dialog and sheet: a dialog region, named, that holds the keyboard focus
 * while it is shown.
 */
export function ModalFrame({ label, visible, onDismiss, children, style }: FrameProps) {
  const box = useRef<View>(null);
  // A sheet named after its record keeps the name while it fades out after the record is gone.
  const [kept, setKept] = useState(label);
  if (label && label !== kept) setKept(label);
  useModalFocus(box, visible, onDismiss);
  return (
    <View
      ref={box}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={label || kept}
      // The box itself takes focus only when it has no control to give it to.
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
      style={[styles.frame, style]}
    >
      {children}
    </View>
  );
}

/** The label of the area around a dialog, which closes it like the "no" answer. */
export function useCloseLabel(): string {
  return useT()('Close', 'Chiudi');
}

type Props = {
  visible: boolean;
  /** Shown as the dialog's title and its accessible name. */
  title: string;
  /** Cancel, the area around the dialog, Escape and the system back button: all count as no. */
  onDismiss: () => void;
  /** False keeps the dialog open on a tap outside and on the back button (while it works). */
  dismissable?: boolean;
  children: ReactNode;
  testID?: string;
};

/**
 * A Material dialog that is modal for assistive technology and keyboards too: title, then the
 * caller's Dialog.Content / Dialog.Actions.
 */
export function AppDialog({
  visible,
  title,
  onDismiss,
  dismissable = true,
  children,
  testID,
}: Props) {
  const theme = useAppTheme();
  const closeLabel = useCloseLabel();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        overlayAccessibilityLabel={closeLabel}
        testID={testID}
        contentContainerStyle={[
          styles.dialog,
          { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
        ]}
        style={styles.host}
      >
        <ModalFrame
          label={title}
          visible={visible}
          onDismiss={dismissable ? onDismiss : () => undefined}
        >
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { outlineStyle: 'none' } as unknown as ViewStyle,
  host: { alignItems: 'center', paddingHorizontal: 26 },
  dialog: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
    width: '100%',
    maxWidth: 560,
  },
  title: { marginTop: 24 },
});
