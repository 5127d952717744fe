import {
  NavigationContainerRefContext,
  NavigationRouteContext,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAppTheme } from '../theme';

type Kind = 'error' | 'success' | 'info';
/** The page that showed a message: its route, in the navigator that holds it. */
type Owner = { container: NavigationContainerRef<ParamListBase>; routeKey: string };
type Message = {
  id: number;
  text: string;
  kind: Kind;
  durationMs: number;
  /** False once the bar's time is up; it then slides away. */
  shown: boolean;
  owner: Owner | null;
  /** Every route there was when the owner last had the screen. */
  known: Set<string>;
};

type MessageBar = {
  /** Shows a bar on the theme's error colour. */
  showError(text: string): void;
  /** Shows a green bar. */
  showSuccess(text: string, durationMs?: number): void;
  showInfo(text: string, durationMs?: number): void;
  /** A green bar for the page the user is sent to next (the account is gone, say). */
  showSuccessWhereverNext(text: string): void;
};

type Show = (text: string, kind: Kind, durationMs: number | undefined, owner: Owner | null) => void;

const MessageBarContext = createContext<Show | null>(null);

let nextId = 1;

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function routeKeys(state: AnyState, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    if (route.key) into.add(route.key);
    routeKeys(route.state, into);
  }
  return into;
}

/**
 * Keeps a message with the page that showed it. When another page opens over it or in its place,
 * the message goes at once; when the page closes back to a page that was already below it (a
 * save that closes the editor), the message stays and belongs to that page from then on.
 */
function useMessageFollowsItsPage(
  message: Message | null,
  setMessage: (update: (current: Message | null) => Message | null) => void,
) {
  const id = message?.id;
  const owner = message?.owner ?? null;
  const knownAtStart = message?.known;
  useEffect(() => {
    if (!owner || !knownAtStart) return undefined;
    const { container, routeKey } = owner;
    let known = knownAtStart;
    const follow = () => {
      const keys = routeKeys(container.getRootState());
      const focused = container.getCurrentRoute()?.key;
      if (focused === routeKey) {
        known = keys;
        return;
      }
      const closedBack = !keys.has(routeKey) && focused !== undefined && known.has(focused);
      setMessage((current) => {
        if (!current || current.id !== id) return current;
        if (!closedBack) return null;
        return { ...current, owner: { container, routeKey: focused }, known: keys };
      });
    };
    // The page may have moved on in the same step that showed the message.
    follow();
    return container.addListener('state', follow);
  }, [id, owner, knownAtStart, setMessage]);
}

/** The transient bar at the bottom of the screen; each message belongs to the page that showed it. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<Show>((text, kind, durationMs = 4000, owner) => {
    const known = routeKeys(owner?.container.getRootState());
    setMessage({ id: nextId++, text, kind, durationMs, shown: true, owner, known });
  }, []);
  useMessageFollowsItsPage(message, setMessage);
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
        ? theme.colors.onSuccess
        : theme.colors.inverseOnSurface;
  return (
    <MessageBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.id}
        visible={message?.shown === true}
        onDismiss={() => setMessage((m) => (m ? { ...m, shown: false } : m))}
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

/** The message bar of the calling page. */
export function useMessageBar(): MessageBar {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar needs a MessageBarProvider above it');
  const container = useContext(NavigationContainerRefContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  return useMemo<MessageBar>(() => {
    const owner = container && routeKey ? { container, routeKey } : null;
    return {
      showError: (text) => show(text, 'error', undefined, owner),
      showSuccess: (text, durationMs) => show(text, 'success', durationMs, owner),
      showInfo: (text, durationMs) => show(text, 'info', durationMs, owner),
      showSuccessWhereverNext: (text) => show(text, 'success', undefined, null),
    };
  }, [show, container, routeKey]);
}

const styles = StyleSheet.create({ bar: { borderRadius: 12 } });
