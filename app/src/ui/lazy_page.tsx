/*
 * Wraps a dynamically imported page in a component that can be used like an ordinary one. While
 * the import runs, Suspense shows a centred spinner; if it rejects, the error boundary shows a
 * message with a retry button. Retrying replaces the lazy component, which is shared by later
 * mounts of the same page.
 */
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';
import { LoadingIndicator } from './loading_indicator';

type Loader = () => Promise<Record<string, unknown>>;

function Centred({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centred, { backgroundColor: theme.colors.pageBackground }]}>
      {children}
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <Centred>
      <Text>{t('An error occurred', 'Si è verificato un errore')}</Text>
      <Button mode="text" onPress={onRetry}>
        {t('Retry', 'Riprova')}
      </Button>
    </Centred>
  );
}

class LoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  state = { failed: false };

  /**
   * React calls this for any error thrown while rendering below the boundary, so a page that
   * loaded but fails to render shows the same message as a failed import.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return (
        <LoadFailed
          onRetry={() => {
            // Clearing the flag alone would render the same rejected lazy component and fail
            // again; onRetry swaps in a fresh one.
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        />
      );
    }
    return this.props.children;
  }
}

/**
 * A page whose code is fetched the first time it opens, so the first screen does not wait for
 * every page of the app. Without a connection the page says so and offers to try again.
 */
export function lazyPage(load: Loader, exportName: string): ComponentType<any> {
  // React.lazy remembers its promise's outcome, even a rejection, so each new attempt needs a new
  // lazy component.
  const make = () =>
    lazy(async () => {
      const page = (await load())[exportName];
      // Objects pass as well as functions because memo and forwardRef components are objects. A
      // misspelt export name gives undefined and is reported here by name.
      if (typeof page !== 'function' && typeof page !== 'object') {
        throw new Error(`The page module has no export "${exportName}"`);
      }
      return { default: page as ComponentType<any> };
    });
  let shared = make();

  function LazyPage(props: object) {
    // Held in state so that a mounted page keeps its component, and with it its own state, when
    // another instance's retry replaces the shared one.
    const [Page, setPage] = useState(() => shared);
    return (
      <LoadBoundary onRetry={() => setPage(() => (shared = make()))}>
        <Suspense
          fallback={
            <Centred>
              <LoadingIndicator />
            </Centred>
          }
        >
          <Page {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyPage.displayName = `Lazy(${exportName})`;
  return LazyPage;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
