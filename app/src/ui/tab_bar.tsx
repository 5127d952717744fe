import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';
import { DecorativeIcon, type IconName } from './icon';

export type TabBarItem = {
  key: string;
  /** The label under the symbol, also the tab's accessible name, in the active language. */
  title: string;
  icon: string;
  selectedIcon: string;
};

type Props = {
  tabs: readonly TabBarItem[];
  selected: number;
  onSelect: (index: number) => void;
  testID?: string;
};

/**
 * The bottom tab bar (Material 3 navigation bar): a symbol in a pill and a label under it per
 * tab. The labels wrap onto more lines when the text is large, and the bar grows with them,
 * instead of a fixed-height bar whose labels run into each other.
 */
export function TabBar({ tabs, selected, onSelect, testID }: Props) {
  const theme = useAppTheme();
  const { bottom, left, right } = useSafeAreaInsets();
  // The labels share the width: on the narrowest phones they get a point smaller to fit.
  const narrow = useWindowDimensions().width / Math.max(tabs.length, 1) < 90;
  return (
    <View
      testID={testID}
      role="tablist"
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.surface,
          paddingBottom: bottom,
          paddingHorizontal: Math.max(left, right),
        },
      ]}
    >
      {tabs.map((tab, index) => {
        const active = index === selected;
        const color = active ? theme.colors.onSurface : theme.colors.onSurfaceVariant;
        return (
          <Pressable
            key={tab.key}
            testID={`tab-${tab.key}`}
            // VoiceOver has no tab role of its own; it reads a selected button.
            accessibilityRole={Platform.OS === 'ios' ? 'button' : 'tab'}
            accessibilityState={{ selected: active }}
            accessibilityLabel={tab.title}
            onPress={() => {
              if (!active) onSelect(index);
            }}
            style={styles.item}
          >
            <View
              style={[styles.pill, active && { backgroundColor: theme.colors.secondaryContainer }]}
            >
              <DecorativeIcon
                name={(active ? tab.selectedIcon : tab.icon) as IconName}
                size={24}
                color={active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
              />
            </View>
            <Text
              variant="labelMedium"
              style={[styles.label, { color }, narrow && styles.narrowLabel]}
            >
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', minHeight: 80 },
  item: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    alignItems: 'center',
    paddingTop: 12,
    paddingBottom: 16,
    paddingHorizontal: 2,
  },
  pill: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  label: { textAlign: 'center', fontWeight: '500' },
  narrowLabel: { fontSize: 11, lineHeight: 16 },
});
