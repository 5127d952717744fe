import type { ReactNode } from 'react';
import { Menu } from 'react-native-paper';

import type { BarAction } from './app_bar';

type Props = {
  visible: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  actions: readonly BarAction[];
};

/** The title bar's "More" menu: the actions that did not fit, each closing the menu first. */
export function OverflowMenu({ visible, onDismiss, anchor, actions }: Props) {
  return (
    <Menu visible={visible} onDismiss={onDismiss} anchor={anchor}>
      {actions.map((action) => (
        <Menu.Item
          key={action.label}
          leadingIcon={action.icon}
          title={action.label}
          onPress={() => {
            onDismiss();
            action.onPress();
          }}
        />
      ))}
    </Menu>
  );
}
