/*
 * Lets a user choose event categories in two linked pieces: a row that shows the current choice
 * and a bottom sheet where it is changed. Neither keeps any state: the list and the ticked ids
 * come in as props, and each tick, untick or chip removal goes back through onToggle. The owner
 * must pass the same ids to both, so that the chips and the checkboxes agree after a change.
 * Opening and closing are likewise only reported, through onOpen and onClose, and the sheet shows
 * while visible is true.
 */
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Chip, Modal, Portal, Text } from 'react-native-paper';

import { useT } from '../../l10n/generated/app_localizations';
import { DecorativeIcon } from '../../ui/icon';
import { fontFamilies, type TessaluneTheme } from '../../theme';
import { ModalFrame, useCloseLabel } from '../../ui/app_dialog';
import { categorySymbol } from '../../ui/category_icon';
import { CheckRow } from '../../ui/choice_rows';
import type { Category } from './create_answers';

/** The row that opens the sheet, with the ticked categories as removable chips in list order. */
export function CategoryRow({
  categories,
  selectedIds,
  onOpen,
  onToggle,
  theme,
}: {
  categories: Category[];
  selectedIds: number[];
  onOpen: () => void;
  /**
   * The close button of a chip calls this as well. A chip is drawn only for a ticked id, so
   * flipping the id there amounts to removing it.
   */
  onToggle: (id: number) => void;
  theme: TessaluneTheme;
}) {
  const t = useT();
  // Filtering the full list, not mapping the ids, is what gives list order: with categories 1, 2,
  // 3 and selectedIds [3, 1] the chips come out as 1, 3. An id that is not in the list gets no
  // chip.
  const selectedInListOrder = categories.filter((c) => selectedIds.includes(c.id));
  // The count is taken from the ids themselves, so two ids read "2 selected". The space before the
  // word belongs to the translated string.
  const categoryLabel =
    selectedIds.length === 0
      ? t('Select categories', 'Seleziona categorie')
      : `${selectedIds.length}${t(' selected', ' selezionate')}`;
  return (
    <View style={styles.categories}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={categoryLabel}
        onPress={onOpen}
        style={[styles.categoryRow, { backgroundColor: theme.colors.inputFill }]}
      >
        <DecorativeIcon name="shape" size={22} color={theme.colors.primary} />
        <Text style={styles.fill}>{categoryLabel}</Text>
        <DecorativeIcon name="chevron-right" size={22} color={theme.colors.muted} />
      </Pressable>
      {selectedInListOrder.length > 0 ? (
        <View style={styles.chips}>
          {selectedInListOrder.map((category) => (
            <Chip
              key={category.id}
              onClose={() => onToggle(category.id)}
              closeIconAccessibilityLabel={`${t('Remove', 'Rimuovi')} ${category.name}`}
            >
              {category.name}
            </Chip>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The bottom sheet where categories are ticked and unticked. */
export function CategorySheet({
  visible,
  categories,
  selectedIds,
  onClose,
  onToggle,
  theme,
}: {
  visible: boolean;
  categories: Category[];
  selectedIds: number[];
  /**
   * Confirm, the overlay and the frame all end here. Ticks have been reported one by one by then,
   * so closing in any of these ways keeps them and there is no cancel that restores the earlier
   * choice.
   */
  onClose: () => void;
  onToggle: (id: number) => void;
  theme: TessaluneTheme;
}) {
  const t = useT();
  // The hook renders the sheet again when the window changes size, so it stays at 60% of the
  // height: 480 in a window 800 high.
  const { height: screenHeight } = useWindowDimensions();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        overlayAccessibilityLabel={useCloseLabel()}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surface, height: screenHeight * 0.6 },
        ]}
        style={styles.sheetHost}
      >
        <ModalFrame
          label={t('Select categories', 'Seleziona categorie')}
          visible={visible}
          onDismiss={onClose}
          style={styles.fill}
        >
          <View style={styles.sheetHeader}>
            <Text style={[styles.bold, styles.fill]}>
              {t('Select categories', 'Seleziona categorie')}
            </Text>
            <Button onPress={onClose}>{t('Confirm', 'Conferma')}</Button>
          </View>
          <ScrollView>
            {categories.map((category) => {
              // The symbol may be an icon, a text or nothing; with nothing the row shows just its
              // checkbox and name.
              const symbol = categorySymbol(category.icon);
              return (
                <CheckRow
                  key={category.id}
                  label={category.name}
                  checked={selectedIds.includes(category.id)}
                  onChange={() => onToggle(category.id)}
                  style={styles.categoryItem}
                  extra={
                    symbol?.kind === 'icon' ? (
                      <DecorativeIcon name={symbol.name} size={20} color={theme.colors.muted} />
                    ) : symbol?.kind === 'text' ? (
                      // Not one of the server's icon names: an emoji or other text symbol.
                      <Text style={styles.categoryIcon}>{symbol.text}</Text>
                    ) : null
                  }
                />
              );
            })}
          </ScrollView>
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

/**
 * The sheet sits at the bottom edge through justifyContent on the host and the automatic top
 * margin, and only its upper corners are rounded for that reason.
 */
const styles = StyleSheet.create({
  categoryIcon: { fontSize: 20 },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  fill: { flex: 1 },
  categories: { gap: 10 },
  categoryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    paddingVertical: 12,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    marginTop: 'auto',
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  categoryItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
});
