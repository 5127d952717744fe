/*
 * Draws the tile for an event's picture in one of three states: uploading, picked, or still empty.
 * It picks and uploads nothing itself; the owner does that on onPress and passes the progress back
 * as props. Uploading wins over the other two, so a picture already chosen is hidden behind the
 * spinner until the upload ends.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { PickedImage } from '../../platform/image_source';
import type { TessaluneTheme } from '../../theme';
import { LoadingIndicator } from '../../ui/loading_indicator';

export function _ImagePickerTile({
  file,
  imageUrl,
  uploading,
  onPress,
  theme,
  texts,
}: {
  file: PickedImage | null;
  /**
   * Matters only together with a file: the cloud badge is drawn inside the picked branch, so a URL
   * alone still shows the empty tile.
   */
  imageUrl: string | null;
  uploading: boolean;
  onPress: () => void;
  theme: TessaluneTheme;
  texts: { add: string; uploading: string; change: string; uploaded: string };
}) {
  // The two added digits are the alpha of an eight-digit hex colour: 66 is 102 of 255, or 40%, and
  // 4d is 77 of 255, about 30%. This needs theme colours written as # and six digits.
  const border = file ? `${theme.colors.primary}66` : `${theme.colors.outline}4d`;
  // Tested in the same order as the branches below, so the spoken label matches the state on
  // screen.
  const label = uploading ? texts.uploading : file ? texts.change : texts.add;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: uploading, busy: uploading }}
      disabled={uploading}
      onPress={onPress}
      style={[
        styles.imageTile,
        { height: file ? 180 : 80, borderColor: border, backgroundColor: theme.colors.inputFill },
      ]}
    >
      {uploading ? (
        <View style={styles.imageCentre}>
          <LoadingIndicator color={theme.colors.primary} />
          <Text style={{ color: theme.colors.muted }}>{texts.uploading}</Text>
        </View>
      ) : file ? (
        <>
          <Image source={{ uri: file.path }} style={StyleSheet.absoluteFill} resizeMode="cover" />
          <View style={styles.changeBadge}>
            <Icon source="pencil" size={14} color="#ffffff" />
            <Text style={styles.changeText}>{texts.change}</Text>
          </View>
          {imageUrl ? (
            <View
              style={styles.uploadedBadge}
              accessibilityLabel={texts.uploaded}
              testID="image-uploaded"
            >
              <Icon source="cloud-check" size={22} color={theme.colors.success} />
            </View>
          ) : null}
        </>
      ) : (
        <View style={styles.imageCentre}>
          <Icon source="image-plus" size={28} color={theme.colors.primary} />
          <Text style={{ color: theme.colors.muted }}>{texts.add}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The picture fills the tile absolutely, so overflow hidden is what cuts it to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  imageTile: { borderWidth: 1.5, borderRadius: 14, overflow: 'hidden' },
  imageCentre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  changeBadge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  changeText: { color: '#ffffff', fontSize: 12 },
  uploadedBadge: {
    position: 'absolute',
    top: 10,
    right: 10,
    backgroundColor: 'rgba(255,255,255,0.9)',
    borderRadius: 16,
    padding: 4,
  },
});
