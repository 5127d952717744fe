import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CONSENT_KEY } from './consent_key';
import {
  LocalizationsContext,
  lookupAppLocalizations,
  useT,
} from './l10n/generated/app_localizations';
import { addScript, holdChunksForLaterCode } from './platform/later_code';
import { preferences } from './platform/preferences';
import { askExploreEarly } from './screens/explore_early';
import { GradientFill } from './ui/gradient_fill';
import {
  handOverSplashEntry,
  SPLASH_BACKGROUND,
  SplashLook,
  type SplashEntry,
} from './ui/splash_look';

type Root = ComponentType<{ waiting?: ReactNode }>;

/**
 * The scripts and style sheets that the build (scripts/web_chunks.mjs) took out of index.html so
 * that they do not compete with the first frame: the page's entry script names them.
 */
export function laterAssets(doc: Document = document): {
  scripts: string[];
  onDemand: string[];
  styles: string[];
  appModule: number | null;
} {
  const entry = doc.querySelector('script[data-later-scripts], script[data-later-styles]');
  const list = (name: string) => (entry?.getAttribute(name) ?? '').split(' ').filter(Boolean);
  const appModule = Number(entry?.getAttribute('data-app-module') ?? NaN);
  return {
    scripts: list('data-later-scripts'),
    // Shared code that only pages opened later use: it loads with the first of them.
    onDemand: list('data-later-on-demand'),
    styles: list('data-later-styles'),
    appModule: Number.isInteger(appModule) ? appModule : null,
  };
}

/** What the build's public/module-steps.js script provides. */
type ModuleSteps = { run(id: number): Promise<void> };

/**
 * The rest of the app: the scripts with the code of the program entry and of what its pages
 * share, their modules run a few at a time (by the build's module-steps script), then the
 * program entry.
 */
export async function loadApp(): Promise<Root> {
  const later = laterAssets();
  holdChunksForLaterCode(later.onDemand, later.styles);
  await Promise.all(later.scripts.map(addScript));
  const steps = (globalThis as { __tessaluneModuleSteps?: ModuleSteps }).__tessaluneModuleSteps;
  if (steps && later.appModule !== null) await steps.run(later.appModule);
  return (await import('./main')).ProgramEntry;
}

const italian = lookupAppLocalizations({ languageCode: 'it' });

/** The frame index.html draws, drawn again by the script until it knows the first page. */
function NameFrame() {
  return (
    <View style={styles.frame}>
      <GradientFill colors={SPLASH_BACKGROUND} diagonal />
      <Text style={styles.name}>Tessalune</Text>
    </View>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const t = useT();
  return (
    <View style={[styles.frame, styles.failed]}>
      <Text>{t('An error occurred', 'Si è verificato un errore')}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>{t('Retry', 'Riprova')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The web's root. The entry script holds only this and the splash page's look: it draws at once
 * (the splash, when the consent was given, since that is the first page then) while the rest of
 * the app loads, and hands over to the program entry when it has.
 */
export function ProgramRoot() {
  const [app, setApp] = useState<{ Root: Root } | null>(null);
  const [failed, setFailed] = useState(false);
  const [splash, setSplash] = useState<SplashEntry | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    void preferences
      .getBool(CONSENT_KEY)
      .catch(() => false)
      .then((consent) => {
        if (!live || !consent) return;
        setSplash((drawn) => drawn ?? handOverSplashEntry());
        void askExploreEarly();
      });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    loadApp().then(
      // Drawn as a transition: React then yields to the browser while it draws the app.
      (Root) => live && startTransition(() => setApp({ Root })),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  const frame = splash ? <SplashLook scale={splash.scale} titleSize={28} /> : <NameFrame />;
  let shown: ReactNode = frame;
  if (app) shown = <app.Root waiting={frame} />;
  else if (failed) {
    shown = (
      <LoadFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return <LocalizationsContext.Provider value={italian}>{shown}</LocalizationsContext.Provider>;
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // index.html's own font (scripts/web_shell.mjs), so that the frame does not change when drawn again.
  name: {
    color: '#FFFFFF',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    fontSize: 28,
    lineHeight: 34,
    fontWeight: '800',
    letterSpacing: -0.5,
  },
  failed: { gap: 8, backgroundColor: '#FFFFFF' },
  retry: { paddingHorizontal: 12, paddingVertical: 10 },
  retryText: { color: '#6C5CE7', fontWeight: '600' },
});
