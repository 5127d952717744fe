/*
 * Lets an organizer create, list and revoke door codes for the event given by the route. The
 * server's list is what counts: creating and revoking call ApiClient first and then run _load
 * again, and neither edits the staff array itself. A new code is held in fresh, apart from the
 * list, because Staff rows carry no code. Revoking takes two steps, with the chosen row parked in
 * revoking while the dialog asks for confirmation. Answers that arrive once isShown is false leave
 * the screen's state alone.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ApiClient, isMap } from '../../api/api_client';
import { config } from '../../config';
import { useT } from '../../l10n/generated/app_localizations';
import type { RootStackParamList } from '../../routes';
import { useAppTheme } from '../../theme';
import { AppBar } from '../../ui/app_bar';
import { AppCard } from '../../ui/app_card';
import { BusyButton } from '../../ui/busy_button';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { useMessageBar } from '../../ui/message_bar';
import { TextField } from '../../ui/text_field';
import { useLoadOnCreate } from '../../ui/use_load_on_create';
import { useStillShown } from '../../ui/use_still_shown';

type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * The two nullable times together give the state: revoked_at set means revoked, otherwise
 * joined_at set means in use, otherwise the code is still unused.
 */
type Staff = { id: number; label: string; joined_at: string | null; revoked_at: string | null };

/**
 * Keeps the entries isMap accepts and brings each field to its type. A time that is not a string
 * becomes null, so a missing revoked_at counts as not revoked.
 */
const staffOf = (list: unknown[]): Staff[] =>
  list.filter(isMap).map((s) => ({
    id: Number(s.id),
    label: String(s.label ?? ''),
    joined_at: typeof s.joined_at === 'string' ? s.joined_at : null,
    revoked_at: typeof s.revoked_at === 'string' ? s.revoked_at : null,
  }));

/** The organizer gives door volunteers one-time codes for an event, and revokes them. */
export function DoorStaffScreen() {
  const t = useT();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  // The id goes into the server calls; the name is used for the title only and is not fetched
  // here.
  const { event_id: eventId, event_name: eventName } =
    useRoute<RouteProp<RootStackParamList, '/door/staff'>>().params;
  const bar = useMessageBar();
  const isShown = useStillShown();
  const [staff, setStaff] = useState<Staff[]>([]);
  const [label, setLabel] = useState('');
  // Covers the creation of a code only; loading and revoking do not touch it.
  const [busy, setBusy] = useState(false);
  // The code made last. It stays until another one is made or the screen goes, since _load sets
  // nothing but staff.
  const [fresh, setFresh] = useState<{ code: string; label: string } | null>(null);
  // The member whose revocation awaits an answer; null keeps the dialog closed.
  const [revoking, setRevoking] = useState<Staff | null>(null);

  // Serves the first load and the refresh after a create or revoke. Errors end inside it, so
  // callers can start it with void and leave no unhandled rejection. Its identity changes only
  // with eventId or isShown.
  const _load = useCallback(async () => {
    try {
      const list = staffOf(await ApiClient.listDoorStaff(eventId));
      if (isShown()) setStaff(list);
    } catch {
      // A failed load keeps what was shown.
    }
  }, [eventId, isShown]);

  useLoadOnCreate(_load);

  // The label is optional and goes out trimmed: " Gate A " is sent as "Gate A", and spaces alone
  // are sent as an empty string.
  const _create = async () => {
    setBusy(true);
    try {
      const made = await ApiClient.createDoorStaff(eventId, label.trim());
      if (!isShown()) return;
      // Both values come from the answer, not from the text field, so the label beside the code is
      // the one the server returned.
      setFresh({ code: String(made.code), label: String(made.label ?? '') });
      setLabel('');
      // Not awaited, so the new code appears and busy ends without waiting for the list to reload.
      void _load();
    } catch {
      // The typed label is cleared only after success, so it is still in the field for another
      // try.
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      // This also runs after the early return above, hence its own isShown test.
      if (isShown()) setBusy(false);
    }
  };

  // Closing the dialog first keeps the same revocation from being confirmed twice while the
  // request runs. The row changes only when the reload brings its revoked_at; after a failure it
  // stays as it was.
  const _revoke = async (member: Staff) => {
    setRevoking(null);
    try {
      await ApiClient.revokeDoorStaff(eventId, member.id);
      if (!isShown()) return;
      bar.showSuccess(t('Access revoked', 'Accesso revocato'));
      void _load();
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    }
  };

  // The path and the code parameter match the route and parameter StaffJoinScreen reads, so they
  // have to change together. The empty text is not rendered, as the card needs fresh too.
  const link = fresh ? `${config.webBaseUrl}/door/join?code=${fresh.code}` : '';
  // Revocation is tested first because a revoked member may have joined earlier: with both times
  // set, the row reads Revoked.
  const stateText = (s: Staff) =>
    s.revoked_at
      ? t('Revoked', 'Revocato')
      : s.joined_at
        ? t('In use', 'In uso')
        : t('Code not used yet', 'Codice non ancora usato');

  // The revoke button exists only on rows whose revoked_at is null, and pressing it just sets
  // revoking; the request waits for the dialog. onConfirm tests revoking again because its type
  // still allows null.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t(`Door staff: ${eventName}`, `Staff ingresso: ${eventName}`)}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={{ color: theme.colors.muted }}>
          {t(
            'A door code lets one volunteer scan tickets and see the attendee list of this event, nothing else. Each code works once.',
            "Un codice ingresso permette a un volontario di scansionare i biglietti e vedere l'elenco dei partecipanti di questo evento, nient'altro. Ogni codice vale una volta.",
          )}
        </Text>
        <TextField
          label={t('Name (optional)', 'Nome (facoltativo)')}
          value={label}
          onChangeText={setLabel}
        />
        <BusyButton
          label={t('New door code', 'Nuovo codice ingresso')}
          icon="key-plus"
          busy={busy}
          onPress={() => void _create()}
        />
        {fresh ? (
          <AppCard>
            <View style={styles.fresh} accessibilityLiveRegion="polite">
              <Text style={{ color: theme.colors.onSurface }}>
                {t(
                  `Code for ${fresh.label}, shown only now:`,
                  `Codice per ${fresh.label}, mostrato solo ora:`,
                )}
              </Text>
              <Text
                testID="door-code"
                selectable
                style={[styles.code, { color: theme.colors.primary }]}
              >
                {fresh.code}
              </Text>
              <Text selectable style={{ color: theme.colors.muted }}>
                {link}
              </Text>
            </View>
          </AppCard>
        ) : null}
        {staff.map((member) => (
          <AppCard key={member.id}>
            <View style={styles.row}>
              <View style={styles.grow}>
                <Text style={[styles.label, { color: theme.colors.onSurface }]}>
                  {member.label}
                </Text>
                <Text style={{ color: theme.colors.muted }}>{stateText(member)}</Text>
              </View>
              {member.revoked_at === null ? (
                <IconButton
                  icon="account-cancel"
                  iconColor={theme.colors.error}
                  accessibilityLabel={t(`Revoke ${member.label}`, `Revoca ${member.label}`)}
                  onPress={() => setRevoking(member)}
                />
              ) : null}
            </View>
          </AppCard>
        ))}
      </ScrollView>
      <ConfirmDialog
        visible={revoking !== null}
        title={t('Revoke door access', "Revoca accesso all'ingresso")}
        message={t(
          'This volunteer will no longer be able to scan tickets for this event.',
          'Questo volontario non potrà più scansionare i biglietti di questo evento.',
        )}
        confirmLabel={t('Revoke', 'Revoca')}
        onConfirm={() => revoking && void _revoke(revoking)}
        onCancel={() => setRevoking(null)}
      />
    </View>
  );
}

/**
 * The body fills a narrow screen and stops growing at 720, where alignSelf centres it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 20, gap: 12, maxWidth: 720, width: '100%', alignSelf: 'center' },
  fresh: { padding: 16, gap: 8 },
  code: { fontSize: 28, fontWeight: '700', letterSpacing: 3 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  grow: { flex: 1 },
  label: { fontSize: 16, fontWeight: '600' },
});
