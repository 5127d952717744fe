import { useWindowDimensions } from 'react-native';

/** From this window width on, lists of event cards show two cards a row. */
export const GRID_MIN_WIDTH = 600;

/**
 * FlatList settings for a list of cards: one column on phones, two on wide screens. The key
 * changes with the column count, since a FlatList cannot change it in place.
 */
export function useCardGrid() {
  const { width } = useWindowDimensions();
  const columns = width >= GRID_MIN_WIDTH ? 2 : 1;
  return {
    key: `columns-${columns}`,
    numColumns: columns,
    columnWrapperStyle: columns > 1 ? { gap: 12 } : undefined,
  } as const;
}
