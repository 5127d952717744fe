import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useT } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';
import { useFontScale } from './font_scale';
import { IconAction } from './icon_action';
import { loadOverflowMenu } from './load_overflow_menu';
import type { OverflowMenu } from './overflow_menu';
import { useStillShown } from './use_still_shown';

let loadedMenu: typeof OverflowMenu | null = null;

/** A title bar action drawn as a symbol, or as an entry of the overflow menu when room is short. */
export type BarAction = {
  icon: string;
  /** Tooltip, accessible name and menu entry text, in the active language. */
  label: string;
  onPress: () => void;
};

type Props = {
  title: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  /** Symbol actions at the end of the bar; those that do not fit go into a "More" menu. */
  menuActions?: readonly BarAction[];
  /** Other controls at the end of the bar (a text button). */
  actions?: ReactNode;
  /** True while content is scrolled under the bar. */
  scrolled?: boolean;
};

const ACTION_WIDTH = 48;

/**
 * How many of `count` symbol actions are drawn in the bar: the title keeps about 45 % of the
 * width, growing with the text size up to 70 %; when they do not all fit, one place goes to the menu.
 */
export function inlineActionCount(
  count: number,
  width: number,
  fontScale: number,
  hasBack: boolean,
  hasOther: boolean,
): number {
  const scale = Math.min(Math.max(fontScale, 1), 2);
  const titleRoom = Math.min(width * 0.45 * scale, width * 0.7);
  const room = width - 16 - (hasBack ? ACTION_WIDTH : 0) - (hasOther ? 96 : 0) - titleRoom;
  const fit = Math.max(1, Math.floor(room / ACTION_WIDTH));
  return count <= fit ? count : fit - 1;
}

/**
 * The page title bar: surface colour, centred title (wrapping onto a second line rather than
 * being cut), a shadow only while content scrolls under it. It grows with the text size.
 */
export function AppBar({ title, onBack, menuActions = [], actions, scrolled = false }: Props) {
  const theme = useAppTheme();
  const t = useT();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  const [menuOpen, setMenuOpen] = useState(false);
  const bar = theme.components.titleBar;
  const centred = bar?.centred !== false;
  const shown = inlineActionCount(menuActions.length, width, fontScale, !!onBack, !!actions);
  const inline = menuActions.slice(0, shown);
  const overflow = menuActions.slice(shown);
  return (
    <Appbar.Header
      mode={centred ? 'center-aligned' : 'small'}
      elevated={scrolled}
      style={{
        backgroundColor: theme.colors.surface,
        elevation: scrolled ? (bar?.scrolledElevation ?? 2) : 0,
        ...autoHeight,
      }}
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} accessibilityLabel={t('Back', 'Indietro')} />
      ) : null}
      <Appbar.Content
        title={
          <Text
            variant="titleLarge"
            role="heading"
            aria-level={1}
            numberOfLines={2}
            style={[styles.title, { color: theme.colors.onSurface }, centred && styles.centred]}
          >
            {title}
          </Text>
        }
      />
      {inline.map((action) => (
        <IconAction
          key={action.label}
          bar
          icon={action.icon}
          label={action.label}
          onPress={action.onPress}
        />
      ))}
      {overflow.length > 0 ? (
        <MoreMenu
          actions={overflow}
          open={menuOpen}
          onOpen={setMenuOpen}
          label={t('More options', 'Altre opzioni')}
        />
      ) : null}
      {actions ? <View style={styles.other}>{actions}</View> : null}
    </Appbar.Header>
  );
}

/**
 * The "More" button and its menu. Until the menu's code is there the button is drawn alone; a
 * press meanwhile opens the menu as soon as it arrives (and asks for it again after a failure).
 */
function MoreMenu({
  actions,
  open,
  onOpen,
  label,
}: {
  actions: readonly BarAction[];
  open: boolean;
  onOpen: (open: boolean) => void;
  label: string;
}) {
  const [Menu, setMenu] = useState(() => loadedMenu);
  const isShown = useStillShown();
  const load = useCallback(() => {
    loadOverflowMenu()
      .then((menu) => {
        loadedMenu = menu;
        if (isShown()) setMenu(() => menu);
      })
      .catch(() => undefined);
  }, [isShown]);
  useEffect(() => {
    if (!loadedMenu) load();
  }, [load]);
  const anchor = (
    <IconAction
      bar
      icon="dots-vertical"
      label={label}
      aria-haspopup="menu"
      aria-expanded={open}
      onPress={() => {
        onOpen(true);
        if (!Menu) load();
      }}
    />
  );
  if (!Menu) return anchor;
  return <Menu visible={open} onDismiss={() => onOpen(false)} anchor={anchor} actions={actions} />;
}

// The header's fixed 64-point height would cut a title drawn at large text sizes.
const autoHeight = { height: 'auto', minHeight: 64 } as unknown as ViewStyle;

const styles = StyleSheet.create({
  title: { flexShrink: 1 },
  centred: { textAlign: 'center' },
  other: { marginHorizontal: 8, alignSelf: 'center' },
});
