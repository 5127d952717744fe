import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Checkbox, Chip, Icon, Modal, Portal, Text } from 'react-native-paper';

import { useT } from '../../l10n/generated/app_localizations';
import { fontFamilies, type TessaluneTheme } from '../../theme';
import { knownCategoryIcon } from '../../ui/category_icon';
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
  onToggle: (id: number) => void;
  theme: TessaluneTheme;
}) {
  const t = useT();
  const selectedInListOrder = categories.filter((c) => selectedIds.includes(c.id));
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
        <Icon source="shape" size={22} color={theme.colors.primary} />
        <Text style={styles.fill}>{categoryLabel}</Text>
        <Icon source="chevron-right" size={22} color={theme.colors.muted} />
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
  onClose: () => void;
  onToggle: (id: number) => void;
  theme: TessaluneTheme;
}) {
  const t = useT();
  const { height: screenHeight } = useWindowDimensions();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onClose}
        overlayAccessibilityLabel={t('Close', 'Chiudi')}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surface, height: screenHeight * 0.6 },
        ]}
        style={styles.sheetHost}
      >
        <View style={styles.sheetHeader}>
          <Text style={[styles.bold, styles.fill]}>
            {t('Select categories', 'Seleziona categorie')}
          </Text>
          <Button onPress={onClose}>{t('Confirm', 'Conferma')}</Button>
        </View>
        <ScrollView>
          {categories.map((category) => {
            const ticked = selectedIds.includes(category.id);
            return (
              <Pressable
                key={category.id}
                accessibilityRole="checkbox"
                accessibilityLabel={category.name}
                accessibilityState={{ checked: ticked }}
                onPress={() => onToggle(category.id)}
                style={styles.categoryItem}
              >
                <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} />
                <View style={styles.fill}>
                  <Text>{category.name}</Text>
                  {category.icon && knownCategoryIcon(category.icon) ? (
                    <MaterialCommunityIcons
                      name={knownCategoryIcon(category.icon)!}
                      size={20}
                      color={theme.colors.muted}
                      accessibilityElementsHidden
                      importantForAccessibility="no"
                    />
                  ) : category.icon ? (
                    // Not one of the server's icon names: an emoji or other text symbol.
                    <Text style={styles.categoryIcon}>{category.icon}</Text>
                  ) : null}
                </View>
              </Pressable>
            );
          })}
        </ScrollView>
      </Modal>
    </Portal>
  );
}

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
    paddingVertical: 6,
  },
});
