import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Kind = 'error' | 'success' | 'info';
type Message = { id: number; text: string; kind: Kind; durationMs: number };

type MessageBar = {
  /** Shows a bar on the theme's error colour. */
  showError(text: string): void;
  /** Shows a green bar. */
  showSuccess(text: string, durationMs?: number): void;
  showInfo(text: string, durationMs?: number): void;
};

const MessageBarContext = createContext<MessageBar | null>(null);

let nextId = 1;

/** The transient bar at the bottom of the screen, shared by every page. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, kind: Kind, durationMs = 4000) => {
    setMessage({ id: nextId++, text, kind, durationMs });
  }, []);
  const api = useMemo<MessageBar>(
    () => ({
      showError: (text) => show(text, 'error'),
      showSuccess: (text, durationMs) => show(text, 'success', durationMs),
      showInfo: (text, durationMs) => show(text, 'info', durationMs),
    }),
    [show],
  );
  const background =
    message?.kind === 'error'
      ? theme.colors.error
      : message?.kind === 'success'
        ? theme.colors.success
        : theme.colors.inverseSurface;
  const foreground =
    message?.kind === 'error'
      ? theme.colors.onError
      : message?.kind === 'success'
        ? '#ffffff'
        : theme.colors.inverseOnSurface;
  return (
    <MessageBarContext.Provider value={api}>
      {children}
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={message?.durationMs ?? 4000}
        style={[styles.bar, { backgroundColor: background }]}
        theme={{ colors: { inverseOnSurface: foreground, inverseSurface: background } }}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        {message?.text ?? ''}
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider above it');
  return bar;
}

const styles = StyleSheet.create({ bar: { borderRadius: 12 } });
