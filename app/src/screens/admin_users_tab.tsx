/*
 * Lists accounts by search text and plan, and lets an admin change a role or plan, verify an email
 * or delete an account. The `search` and `plan` states drive the controls, while the `query` ref
 * holds what `_load` sends. An action starts in the sheet, passes through a picker or a
 * confirmation where it has one, and ends in `_change`, which calls the server and reloads.
 * `sheetUser`, `picker` and `confirmId` each hold the target of one step and are cleared as that
 * step ends. Rows are not edited locally; they come from the last accepted answer.
 */
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Avatar, Chip, Dialog, IconButton, Modal as PaperModal, Portal } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { DecorativeIcon, InfoIcon } from '../ui/icon';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppCard } from '../ui/app_card';
import { AppDialog, ModalFrame } from '../ui/app_dialog';
import { RadioGroup, RadioRow } from '../ui/choice_rows';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { useMessageBar } from '../ui/message_bar';
import { SearchField } from '../ui/search_field';
import { useLatestRequest } from '../ui/use_latest_request';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import { CentredProgress, recordsOf, textOf, type JsonRecord } from './admin_tab_parts';

/**
 * `null` stands for no filter. The enterprise plan can be assigned to an account but isn't among
 * the filters.
 */
type PlanFilter = 'free' | 'premium' | null;

/**
 * These values are sent to the server as they stand, and their order is the order of the rows in
 * the picker.
 */
const ROLES = ['user', 'organizer', 'admin'] as const;
const PLANS = ['free', 'premium', 'enterprise'] as const;

/**
 * Any value other than the two named ones, the empty text included, reads as an ordinary user.
 */
export function _roleLabel(t: Translate, value: string): string {
  if (value === 'admin') return 'Admin';
  if (value === 'organizer') return t('Organizer', 'Organizzatore');
  return t('User', 'Utente');
}

/**
 * Unknown values read as free, in line with `planOf`, which also falls back to 'free'.
 */
export function _planLabel(t: Translate, value: string): string {
  if (value === 'premium') return 'Premium';
  if (value === 'enterprise') return 'Enterprise';
  return t('Free', 'Gratuito');
}

/**
 * A missing, empty or non-text plan counts as free, so the row, the sheet and the picker's checked
 * option agree.
 */
const planOf = (user: JsonRecord) => textOf(user.plan) || 'free';

/**
 * Carries its own copy of the id and current value, because `sheetUser` has been cleared by the
 * time the picker is open.
 */
type Picker = { kind: 'role' | 'plan'; id: number; current: string };

/**
 * Draws one account from an unchecked record. Its text goes through `textOf`, so a missing name
 * leaves an empty line rather than the word "undefined". The theme and the translated labels come
 * from the list, so the row itself calls no hooks.
 */
function UserRow({
  user,
  theme,
  moreLabel,
  unverifiedLabel,
  onMore,
}: {
  user: JsonRecord;
  theme: TessaluneTheme;
  moreLabel: string;
  unverifiedLabel: string;
  onMore: () => void;
}) {
  // An empty result selects the account icon, so no image is requested without an address.
  const avatarUrl = textOf(user.avatar_url);
  return (
    <AppCard style={styles.card}>
      <View testID="admin-user" style={styles.row}>
        {avatarUrl ? (
          <Avatar.Image size={40} source={{ uri: avatarUrl }} />
        ) : (
          <Avatar.Icon
            size={40}
            icon="account"
            color={theme.colors.primary}
            style={{ backgroundColor: theme.colors.primaryContainer }}
          />
        )}
        <View style={styles.flex}>
          <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]}>
            {textOf(user.full_name)}
          </Text>
          <Text numberOfLines={3} style={[styles.subtitle, { color: theme.colors.muted }]}>
            {`${textOf(user.email)}\n${textOf(user.role)} • ${planOf(user)}`}
          </Text>
        </View>
        {user.is_premium === true ? (
          <View style={styles.star}>
            <Text>⭐</Text>
          </View>
        ) : null}
        {user.email_verified !== true ? (
          <InfoIcon
            label={unverifiedLabel}
            testID="email-unverified"
            name="alert-circle-outline"
            size={20}
            color={theme.colors.error}
          />
        ) : null}
        <IconButton icon="dots-vertical" accessibilityLabel={moreLabel} onPress={onMore} />
      </View>
    </AppCard>
  );
}

/**
 * One action in the bottom sheet. Leaving `subtitle` out drops its line, while an empty text still
 * draws one; that is why the check is against undefined and not for truthiness.
 */
function SheetEntry({
  label,
  subtitle,
  icon,
  color,
  onPress,
}: {
  label: string;
  subtitle?: string;
  icon: string;
  color: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    // Named by what it shows: the action, then the current value.
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.entry}>
      <DecorativeIcon name={icon as 'account'} size={22} color={color} />
      <View style={styles.flex}>
        <Text style={[styles.entryLabel, { color }]}>{label}</Text>
        {subtitle !== undefined ? (
          <Text style={[styles.subtitle, { color: theme.colors.muted }]}>{subtitle}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** The second tab: accounts with search and plan filter, and the changes an admin may make. */
export function AdminUsersTab() {
  const t = useT();
  const theme = useAppTheme();
  const isShown = useStillShown();
  const bar = useMessageBar();
  const { begin } = useLatestRequest();
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [plan, setPlan] = useState<PlanFilter>(null);
  const [users, setUsers] = useState<readonly JsonRecord[]>([]);
  const [total, setTotal] = useState(0);
  // The type records the integer check made in `_showUserActions`, so the actions can use `id`
  // without checking it again.
  const [sheetUser, setSheetUser] = useState<(JsonRecord & { id: number }) | null>(null);
  const [picker, setPicker] = useState<Picker | null>(null);
  const [confirmId, setConfirmId] = useState<number | null>(null);
  // Holds the newest search and filter outside the render state. A state setter takes effect only
  // at the next render, so a `_load` called right after it would still see the old text. The ref
  // also keeps both values out of `_load`'s dependencies, so typing doesn't create a new function.
  const query = useRef<{ search: string; plan: PlanFilter }>({ search: '', plan: null });

  const _load = useCallback(async () => {
    const { search: text, plan: filter } = query.current;
    // Each change of the search text starts a load, and answers may arrive out of order. If 'a'
    // and then 'an' were asked for and the answer for 'a' comes last, its check fails and it is
    // dropped.
    const isLatest = begin();
    setLoading(true);
    try {
      // No search is sent as null, not as an empty text. The text isn't trimmed, so a single space
      // still counts as a search.
      const data = await ApiClient.adminListUsers(filter, text === '' ? null : text);
      if (isShown() && isLatest()) {
        // Rows and count are set together from the same answer. The count is the server's figure
        // and may differ from the number of rows, for instance because `recordsOf` drops entries
        // that aren't objects.
        setUsers(recordsOf(data.users));
        setTotal(typeof data.total === 'number' ? data.total : 0);
      }
    } catch {
      // The list shown before stays.
    }
    // An overtaken load leaves the indicator on, since the newer load is still to end it.
    if (isShown() && isLatest()) setLoading(false);
  }, [begin, isShown]);

  useLoadOnCreate(_load);

  const searchFor = (text: string) => {
    // The ref must change before `_load` runs, as `_load` reads it at once. Spreading the old
    // value keeps the chosen plan while the text changes.
    query.current = { ...query.current, search: text };
    setSearch(text);
    void _load();
  };
  const filterBy = (next: PlanFilter) => {
    // The counterpart of `searchFor`: the search text is kept while the plan changes.
    query.current = { ...query.current, plan: next };
    setPlan(next);
    void _load();
  };

  /** Runs one change; on success reloads (not waited for) and confirms, else reports it. */
  const _change = async (call: () => Promise<void>, done: string) => {
    try {
      await call();
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
      // A failed change stops here, so the list isn't reloaded and no success is claimed.
      return;
    }
    // Stands outside the try block: the change is already done, and nothing in the reload should
    // report it as failed.
    void _load();
    if (isShown()) bar.showSuccess(done);
  };

  const _showUserActions = (user: JsonRecord) => {
    // Without an integer id no change could name the account.
    if (!Number.isInteger(user.id)) return;
    // The check above makes this cast hold; TypeScript doesn't narrow `user` itself from a test on
    // one of its properties.
    setSheetUser(user as JsonRecord & { id: number });
  };

  // Closes the sheet before acting, so that the picker or confirmation doesn't open on top of it.
  // The account is taken from this render's state first; `act` gets that copy and doesn't depend
  // on the cleared state. With no account selected, nothing runs.
  const closeSheetThen = (act: (user: JsonRecord & { id: number }) => void) => {
    const user = sheetUser;
    setSheetUser(null);
    if (user) act(user);
  };

  // A press on a row is the whole decision: the dialog closes and the change is sent without a
  // further question. Pressing the option already checked sends it as well.
  const _pick = (value: string) => {
    const chosen = picker;
    setPicker(null);
    if (!chosen) return;
    if (chosen.kind === 'role') {
      void _change(
        () => ApiClient.adminSetUserRole(chosen.id, value),
        t('Role updated', 'Ruolo aggiornato'),
      );
    } else {
      void _change(
        () => ApiClient.adminSetUserPlan(chosen.id, value),
        t('Plan updated', 'Piano aggiornato'),
      );
    }
  };

  // Copies the id before closing the dialog. The test is against null, not falsiness, because 0
  // passes the integer check and is a possible id.
  const _deleteConfirmed = () => {
    const id = confirmId;
    setConfirmId(null);
    if (id === null) return;
    void _change(() => ApiClient.adminDeleteUser(id), t('User deleted', 'Utente eliminato'));
  };

  // Pressing the selected chip clears the filter, just as the first chip does: with 'free' active,
  // pressing Free again gives null. The labels serve as React keys, so they must differ from one
  // another.
  const chips: { value: PlanFilter; label: string }[] = [
    { value: null, label: t('All plans', 'Tutti i piani') },
    { value: 'free', label: t('Free', 'Gratuito') },
    { value: 'premium', label: 'Premium' },
  ];
  // Without an open picker this falls to the plans, but the dialog's `visible` is false then.
  const options = picker?.kind === 'role' ? ROLES : PLANS;
  const optionLabel = (value: string) =>
    picker?.kind === 'role' ? _roleLabel(t, value) : _planLabel(t, value);

  // Search field and chips stay mounted during a load; only the list gives way to the indicator,
  // so typing isn't interrupted. Row keys join id and index, which keeps them distinct for missing
  // or repeated ids: two rows without an id become `undefined-0` and `undefined-1`. The sheet is
  // titled with the full name, or with the email when the name is empty.
  return (
    <View style={styles.page}>
      <SearchField
        value={search}
        hint={t('Search users...', 'Cerca utenti...')}
        onChange={searchFor}
      />
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {chips.map((chip) => (
            <Chip
              key={chip.label}
              selected={plan === chip.value}
              showSelectedOverlay
              onPress={() =>
                filterBy(chip.value === null || plan === chip.value ? null : chip.value)
              }
            >
              {chip.label}
            </Chip>
          ))}
        </ScrollView>
      </View>
      <Text style={[styles.count, { color: theme.colors.muted }]}>
        {`${total} ${t('Users', 'Utenti')}`}
      </Text>
      {loading ? (
        <CentredProgress />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(u, i) => `${String(u.id)}-${i}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <UserRow
              user={item}
              theme={theme}
              moreLabel={`${t('Actions', 'Azioni')}: ${textOf(item.email)}`}
              unverifiedLabel={t('Email not verified', 'Email non verificata')}
              onMore={() => _showUserActions(item)}
            />
          )}
        />
      )}
      <Portal>
        <PaperModal
          visible={sheetUser !== null}
          onDismiss={() => setSheetUser(null)}
          overlayAccessibilityLabel={t('Close', 'Chiudi')}
          style={styles.sheetHost}
          contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        >
          <ModalFrame
            label={textOf(sheetUser?.full_name) || textOf(sheetUser?.email)}
            visible={sheetUser !== null}
            onDismiss={() => setSheetUser(null)}
          >
            <Text
              accessibilityRole="header"
              style={[styles.sheetTitle, { color: theme.colors.onSurface }]}
            >
              {textOf(sheetUser?.full_name) || textOf(sheetUser?.email)}
            </Text>
            <SheetEntry
              label={t('Set role', 'Imposta ruolo')}
              subtitle={textOf(sheetUser?.role)}
              icon="shield-account-outline"
              color={theme.colors.onSurface}
              onPress={() =>
                closeSheetThen((u) =>
                  setPicker({ kind: 'role', id: u.id, current: textOf(u.role) || 'user' }),
                )
              }
            />
            <SheetEntry
              label={t('Set plan', 'Imposta piano')}
              subtitle={sheetUser ? planOf(sheetUser) : ''}
              icon="star-outline"
              color={theme.colors.onSurface}
              onPress={() =>
                closeSheetThen((u) => setPicker({ kind: 'plan', id: u.id, current: planOf(u) }))
              }
            />
            {sheetUser && sheetUser.email_verified !== true ? (
              <SheetEntry
                label={t('Verify email', 'Verifica email')}
                icon="email-check-outline"
                color={theme.colors.onSurface}
                onPress={() =>
                  closeSheetThen(
                    (u) =>
                      void _change(
                        () => ApiClient.adminVerifyEmail(u.id),
                        t('Email verified', 'Email verificata'),
                      ),
                  )
                }
              />
            ) : null}
            <SheetEntry
              label={t('Delete user', 'Elimina utente')}
              icon="delete-outline"
              color={theme.colors.error}
              onPress={() => closeSheetThen((u) => setConfirmId(u.id))}
            />
          </ModalFrame>
        </PaperModal>
      </Portal>
      <AppDialog
        visible={picker !== null}
        title={
          picker?.kind === 'role' ? t('Set role', 'Imposta ruolo') : t('Set plan', 'Imposta piano')
        }
        onDismiss={() => setPicker(null)}
      >
        <Dialog.Content>
          <RadioGroup
            label={
              picker?.kind === 'role'
                ? t('Set role', 'Imposta ruolo')
                : t('Set plan', 'Imposta piano')
            }
          >
            {options.map((value) => (
              <RadioRow
                key={value}
                label={optionLabel(value)}
                checked={picker?.current === value}
                onPress={() => _pick(value)}
              />
            ))}
          </RadioGroup>
        </Dialog.Content>
      </AppDialog>
      <ConfirmDialog
        visible={confirmId !== null}
        title={t('Delete user', 'Elimina utente')}
        message={t(
          'Are you sure you want to delete this user?',
          'Sei sicuro di voler eliminare questo utente?',
        )}
        onConfirm={_deleteConfirmed}
        onCancel={() => setConfirmId(null)}
      />
    </View>
  );
}

/**
 * `sheetHost` and the automatic top margin of `sheet` push the action sheet to the bottom edge,
 * where only its upper corners are rounded.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  chips: { paddingHorizontal: 16, paddingVertical: 4, gap: 8 },
  count: { fontSize: 12, marginHorizontal: 16, marginVertical: 4 },
  list: { paddingHorizontal: 12, paddingBottom: 16 },
  card: { marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 8, gap: 8 },
  title: { fontSize: 14, fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  subtitle: { fontSize: 12, lineHeight: 17 },
  star: {
    backgroundColor: '#fff3cd',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    paddingVertical: 16,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    marginTop: 'auto',
  },
  sheetTitle: {
    fontSize: 16,
    fontFamily: fontFamilies.bold,
    fontWeight: '700',
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  entryLabel: { fontSize: 15 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  optionLabel: { fontSize: 15 },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
});
