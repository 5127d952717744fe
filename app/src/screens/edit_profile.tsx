/*
 * Shows a form for changing a user's name, bio, website and picture, with the role and email
 * displayed read-only. The fields start from the user object in the route params and then live in
 * local state until Save sends them in one update. A picture takes its own path: the answer from
 * the image sheet leads to a pick and an immediate upload, and the returned URL waits in state for
 * Save. A successful save closes the screen with true as its result. Async steps check that the
 * screen is still shown before they touch state or the message bar.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { useT } from '../l10n/generated/app_localizations';
import { pickImage } from '../platform/image_source';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { AppCard } from '../ui/app_card';
import { BusyButton } from '../ui/busy_button';
import { ImageSourceSheet, type ImageSheetAnswer } from '../ui/image_source_sheet';
import { useMessageBar } from '../ui/message_bar';
import { closeWithResult, useResultOnClose } from '../ui/page_result';
import { TextField } from '../ui/text_field';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { InfoIcon } from '../ui/icon';
import { LoadingIndicator } from '../ui/loading_indicator';

type Props = NativeStackScreenProps<RootStackParamList, 'EditProfile'>;

/**
 * Serves both as the input's maximum length and as the figure after the slash in the counter. The
 * counter measures the raw text while saving trims it, so "Hello " counts as 6/200 but is sent as
 * 5 characters.
 */
const BIO_LIMIT = 200;
/**
 * The pressable wrapper and the circle inside it share this size, which keeps the camera badge
 * pinned to the picture's corner.
 */
const AVATAR_SIZE = 104;

/**
 * Narrows an untyped user field to a string without converting it: null, undefined and the number
 * 42 all become ''. A field of the wrong type therefore shows as blank instead of failing the
 * render.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Matching is exact and case-sensitive, so 'Admin' or an unknown role falls through to the plain
 * account icon.
 */
function roleIcon(role: string): string {
  if (role === 'admin') return 'shield-account';
  if (role === 'organizer') return 'party-popper';
  return 'account';
}

/**
 * The state initializers run on the first render only, so a later change to the route params does
 * not overwrite what the user has typed.
 */
export function EditProfileScreen({ navigation, route }: Props) {
  const t = useT();
  useDocumentTitle(t('Edit Profile', 'Modifica profilo'));
  const theme = useAppTheme();
  const bar = useMessageBar();
  const isShown = useStillShown();
  useResultOnClose(route.params);
  // Opening the screen without a user yields an empty object; each field read from it is then
  // undefined and ends up as an empty string.
  const user = route.params?.user ?? {};

  const [name, setName] = useState(() => text(user.full_name));
  const [bio, setBio] = useState(() => text(user.bio));
  const [website, setWebsite] = useState(() => text(user.website));
  // Null stands for no picture. An empty stored URL is turned into null too, because the save step
  // uses ?? and would otherwise treat '' as a real URL.
  const [avatarUrl, setAvatarUrl] = useState<string | null>(() => text(user.avatar_url) || null);
  // Set once the user removes the picture, so that saving tells the server to clear it.
  const [avatarRemoved, setAvatarRemoved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Closes the sheet before acting on the answer, so it is already dismissed when the picker
  // starts. The promise is left unawaited because _pickAvatar handles its own failures.
  function answerSheet(answer: ImageSheetAnswer) {
    setSheetOpen(false);
    void _pickAvatar(answer);
  }

  // Handles three kinds of answer: null changes nothing, 'remove' only edits local state, and
  // anything else is passed to pickImage as the source. Neither removal nor upload updates the
  // profile here; that waits for _save.
  async function _pickAvatar(answer: ImageSheetAnswer) {
    if (answer === null) return;
    if (answer === 'remove') {
      setAvatarUrl(null);
      setAvatarRemoved(true);
      return;
    }
    try {
      const picked = await pickImage(answer);
      // A cancelled pick ends here, before the uploading flag is set, so no spinner appears and
      // the current picture stays.
      if (!picked || !isShown()) return;
      setUploading(true);
      const response = await ApiClient.uploadImage(picked.path, picked.fileName);
      if (!isShown()) return;
      // The cast checks nothing at run time, so the body and its image_url are tested before use,
      // and an empty string counts as no URL.
      const body = response.data as Record<string, unknown> | null;
      const url =
        body && typeof body.image_url === 'string' && body.image_url !== '' ? body.image_url : null;
      setAvatarUrl(url);
      setUploading(false);
    } catch (error) {
      // Covers failures of the pick as well as the upload. Clearing the flag makes the avatar
      // pressable again, since it is disabled while uploading.
      if (!isShown()) return;
      setUploading(false);
      bar.showError(`${t('An error occurred', 'Si è verificato un errore')}: ${String(error)}`);
    }
  }

  // Sends the form as one update, closes on success, and on failure leaves the screen open with
  // the typed values intact.
  async function _save() {
    setSaving(true);
    const trimmedName = name.trim();
    const trimmedWebsite = website.trim();
    try {
      // The avatar has three outcomes: a URL is sent as it is, null is sent after a removal, and
      // undefined when there was no picture and nothing was removed. Removing and then uploading
      // sends the new URL although avatarRemoved is still true, because ?? looks at avatarUrl
      // first. A blank name goes as undefined, but a blank bio goes as ''.
      await ApiClient.updateProfile({
        fullName: trimmedName === '' ? undefined : trimmedName,
        bio: bio.trim(),
        website: trimmedWebsite === '' ? undefined : trimmedWebsite,
        avatarUrl: avatarUrl ?? (avatarRemoved ? null : undefined),
      });
      if (!isShown()) return;
      bar.showSuccess(t('Profile updated', 'Profilo aggiornato'));
      // The true tells the opener that the profile changed; it must get the same params that
      // useResultOnClose received above.
      closeWithResult(navigation, route.params, true);
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      // Runs after success and failure alike, so the Save button does not stay busy when the
      // request fails.
      if (isShown()) setSaving(false);
    }
  }

  // A missing or empty role becomes 'user', which shows as USER with the plain account icon.
  const role = text(user.role) || 'user';
  // Only a literal true counts, so a missing value, 1 or 'true' shows the not verified icon.
  const verified = user.email_verified === true;
  const hint = t('Tap to change photo', 'Tocca per cambiare la foto');

  // While an upload runs over an existing picture, the spinner is drawn on top of it; the
  // placeholder icon needs both no picture and no upload. The sheet offers removal only when there
  // is a picture to remove.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Edit Profile', 'Modifica profilo')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        actions={
          <BusyButton
            label={t('Save', 'Salva')}
            busy={saving}
            onPress={() => void _save()}
            compact
            style={styles.saveButton}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hint}
          accessibilityState={{ disabled: uploading, busy: uploading }}
          disabled={uploading}
          onPress={() => setSheetOpen(true)}
          style={styles.avatarWrap}
        >
          <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
            {avatarUrl ? (
              <Image
                source={{ uri: avatarUrl }}
                style={StyleSheet.absoluteFill}
                accessibilityLabel={t('Profile picture', 'Foto del profilo')}
                testID="avatar-image"
              />
            ) : null}
            {uploading ? (
              <LoadingIndicator color={theme.colors.primary} testID="avatar-uploading" />
            ) : !avatarUrl ? (
              <Icon source="account" size={56} color={theme.colors.primary} />
            ) : null}
          </View>
          <View style={[styles.cameraBadge, { backgroundColor: theme.colors.primary }]}>
            <Icon source="camera" size={16} color={theme.colors.onPrimary} />
          </View>
        </Pressable>
        <Text style={[styles.hint, { color: theme.colors.muted }]}>{hint}</Text>

        <TextField
          label={t('Full Name', 'Nome e Cognome')}
          value={name}
          onChangeText={setName}
          leftIcon="account-outline"
          autoComplete="name"
        />
        <View>
          <TextField
            label="Bio"
            placeholder={t('Tell us about yourself...', 'Racconta qualcosa di te...')}
            value={bio}
            onChangeText={setBio}
            multiline
            numberOfLines={3}
            maxLength={BIO_LIMIT}
            style={styles.bio}
          />
          <HelperText type="info" style={styles.counter}>{`${bio.length}/${BIO_LIMIT}`}</HelperText>
        </View>
        <TextField
          label={t('Website', 'Sito web')}
          placeholder="https://"
          value={website}
          onChangeText={setWebsite}
          leftIcon="web"
          keyboardType="url"
          autoCapitalize="none"
        />

        <AppCard style={styles.infoCard}>
          <Icon source={roleIcon(role)} size={24} color={theme.colors.primary} />
          <View style={styles.infoText}>
            <Text style={{ color: theme.colors.muted }}>{t('Role', 'Ruolo')}</Text>
            <Text style={styles.infoValue}>{role.toUpperCase()}</Text>
          </View>
          <Icon source="lock-outline" size={20} color={theme.colors.muted} />
        </AppCard>
        <AppCard style={styles.infoCard}>
          <Icon source="email-outline" size={24} color={theme.colors.primary} />
          <View style={styles.infoText}>
            <Text style={{ color: theme.colors.muted }}>Email</Text>
            <Text style={styles.infoValue}>{text(user.email)}</Text>
          </View>
          {verified ? (
            <InfoIcon
              label={t('Verified', 'Verificata')}
              name="check-decagram"
              size={22}
              color={theme.colors.success}
            />
          ) : (
            <InfoIcon
              label={t('Not verified', 'Non verificata')}
              name="alert-circle-outline"
              size={22}
              color={theme.colors.error}
            />
          )}
        </AppCard>
      </ScrollView>

      <ImageSourceSheet visible={sheetOpen} canRemove={!!avatarUrl} onAnswer={answerSheet} />
    </View>
  );
}

/**
 * The avatar radius of 104 / 2 = 52 makes a circle, and overflow hidden clips the absolutely
 * filled image to it. The hint's margin of -8 cuts the column gap of 16 to 8, keeping it close to
 * the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  saveButton: { marginRight: 8 },
  column: { padding: 20, gap: 16, alignItems: 'stretch' },
  avatarWrap: { alignSelf: 'center', width: AVATAR_SIZE, height: AVATAR_SIZE },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraBadge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { textAlign: 'center', fontSize: 12, marginTop: -8 },
  bio: { minHeight: 96 },
  counter: { textAlign: 'right' },
  infoCard: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  infoText: { flex: 1, gap: 2 },
  infoValue: { fontFamily: fontFamilies.semiBold, fontWeight: '600' },
});
