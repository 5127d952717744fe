import type { OverflowMenu } from './overflow_menu';

// Most title bars have room for all their actions, Explore's on a phone included: the menu for
// those that do not fit (react-native-paper's Menu) loads when a bar first needs it, outside the
// first screen's script.
export const loadOverflowMenu = (): Promise<typeof OverflowMenu> =>
  import('./overflow_menu').then((module) => module.OverflowMenu);
