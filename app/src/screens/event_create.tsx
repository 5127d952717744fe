import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import {
  Button,
  Checkbox,
  Chip,
  Divider,
  HelperText,
  Icon,
  Modal,
  Portal,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';

import { ApiClient, type JsonMap } from '../api/api_client';
import { useT } from '../l10n/generated/app_localizations';
import { parseDecimal, parseWholeNumber } from '../models/number_text';
import { useDateTimePicker } from '../platform/date_time_picker';
import {
  pickImage,
  type ImageLimits,
  type ImageOrigin,
  type PickedImage,
} from '../platform/image_source';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme, type TessaluneTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
import { knownCategoryIcon } from '../ui/category_icon';
import { ImageSourceSheet, type ImageSheetAnswer } from '../ui/image_source_sheet';
import { useMessageBar } from '../ui/message_bar';
import {
  closeWithResult,
  pushForResult,
  useResultOnClose,
  type ResultParams,
} from '../ui/page_result';
import { TextField } from '../ui/text_field';
import { useLoadOnCreate } from '../ui/use_load_on_create';
import { useStillShown } from '../ui/use_still_shown';
import type { PickedPlace } from './event_map';

type Props = NativeStackScreenProps<RootStackParamList, '/events/create'>;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const LAST_DAY_OFFSET = 730;
export const EVENT_IMAGE_LIMITS: ImageLimits = {
  maxWidth: 1600,
  maxHeight: Number.POSITIVE_INFINITY,
  quality: 0.9,
};

const two = (n: number) => String(n).padStart(2, '0');

/** 05/03/2025  18:30 — the tiles' date-time text. */
export function _fmt(date: Date): string {
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}  ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Local wall-clock time without a zone: 2025-03-12T18:30:00.000. */
export function wallClockText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

type Category = { id: number; name: string; icon: string | null };

function readCategories(list: unknown[]): Category[] {
  const out: Category[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const map = item as JsonMap;
    if (typeof map.id !== 'number' || !Number.isInteger(map.id)) continue;
    out.push({
      id: map.id,
      name: typeof map.name === 'string' ? map.name : '',
      icon: typeof map.icon === 'string' && map.icon !== '' ? map.icon : null,
    });
  }
  return out;
}

function textMember(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as JsonMap)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The new event's id from the creation answer's "data", when it is an integer. */
function createdId(body: unknown): number | null {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as JsonMap).data;
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as JsonMap).id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

export type EventForm = {
  title: string;
  description: string;
  location: string;
  price: string;
  maxAttendees: string;
  start: Date;
  end: Date;
  paid: boolean;
  isPublic: boolean;
  limited: boolean;
  lat: number | null;
  lng: number | null;
  imageUrl: string | null;
  thumbnailUrl: string | null;
  categoryIds: number[];
};

/** What the server is sent, key by key in this order; switched-off fields are not read. */
export function _eventPayload(form: EventForm): JsonMap {
  const location = form.location.trim();
  const payload: JsonMap = {
    name: form.title.trim(),
    description: form.description.trim(),
    start_dt: wallClockText(form.start),
    end_dt: wallClockText(form.end),
    location_name: location === '' ? null : location,
    lat: form.lat,
    lng: form.lng,
    is_paid: form.paid,
    ticket_price: form.paid ? (parseDecimal(form.price) ?? 0) : 0,
    is_public: form.isPublic,
    max_attendees: form.limited ? parseWholeNumber(form.maxAttendees) : null,
  };
  if (form.imageUrl !== null) payload.image_url = form.imageUrl;
  if (form.thumbnailUrl !== null) payload.thumbnail_url = form.thumbnailUrl;
  if (form.categoryIds.length > 0) payload.category_ids = [...form.categoryIds];
  return payload;
}

type Problems = { title?: boolean; price?: boolean; max?: boolean; end?: boolean };

function _validate(form: EventForm): Problems {
  const problems: Problems = {};
  if (form.title.trim() === '') problems.title = true;
  if (form.paid) {
    const price = parseDecimal(form.price);
    if (price === null || !(price > 0)) problems.price = true;
  }
  if (form.limited) {
    const max = parseWholeNumber(form.maxAttendees);
    if (max === null || max < 1) problems.max = true;
  }
  // The server refuses an event that ends before it starts; say so here, under the end.
  if (form.end.getTime() < form.start.getTime()) problems.end = true;
  return problems;
}

function _DateTile({
  label,
  value,
  onPress,
  theme,
}: {
  label: string;
  value: Date;
  onPress: () => void;
  theme: TessaluneTheme;
}) {
  const text = _fmt(value);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${text}`}
      onPress={onPress}
      style={[styles.dateTile, { backgroundColor: theme.colors.inputFill }]}
    >
      <Icon source="calendar-month" size={22} color={theme.colors.primary} />
      <View>
        <Text style={[styles.small, { color: theme.colors.muted }]}>{label}</Text>
        <Text style={styles.bold}>{text}</Text>
      </View>
    </Pressable>
  );
}

function _ImagePickerTile({
  file,
  imageUrl,
  uploading,
  onPress,
  theme,
  texts,
}: {
  file: PickedImage | null;
  imageUrl: string | null;
  uploading: boolean;
  onPress: () => void;
  theme: TessaluneTheme;
  texts: { add: string; uploading: string; change: string; uploaded: string };
}) {
  const border = file ? `${theme.colors.primary}66` : `${theme.colors.outline}4d`;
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
          <ActivityIndicator color={theme.colors.primary} />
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

function _SwitchRow({
  title,
  subtitle,
  icon,
  value,
  onValueChange,
  theme,
}: {
  title: string;
  subtitle?: string;
  icon?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  theme: TessaluneTheme;
}) {
  return (
    <View style={styles.switchRow}>
      {icon ? <Icon source={icon} size={22} color={theme.colors.primary} /> : null}
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.small, { color: theme.colors.muted }]}>{subtitle}</Text>
        ) : null}
      </View>
      <Switch value={value} onValueChange={onValueChange} accessibilityLabel={title} />
    </View>
  );
}

/** The organizer's form for a new event; it closes with true once the event is created. */
export function EventCreateScreen({ navigation, route }: Props) {
  const t = useT();
  const theme = useAppTheme();
  const bar = useMessageBar();
  const isShown = useStillShown();
  const { height: screenHeight } = useWindowDimensions();
  const resultParams = route.params as ResultParams | undefined;
  useResultOnClose(resultParams);
  const picker = useDateTimePicker({
    cancel: t('Cancel', 'Annulla'),
    confirm: 'OK',
    date: t('Date', 'Data'),
    time: t('Time', 'Ora'),
  });

  const [createdAt] = useState(() => Date.now());
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [locationText, setLocationText] = useState('');
  const [price, setPrice] = useState('0');
  const [maxAttendees, setMaxAttendees] = useState('');
  const [start, setStart] = useState(() => new Date(createdAt + 7 * DAY_MS));
  const [end, setEnd] = useState(() => new Date(createdAt + 7 * DAY_MS + 3 * HOUR_MS));
  const [paid, setPaid] = useState(false);
  const [isPublic, setIsPublic] = useState(true);
  const [limited, setLimited] = useState(false);
  const [publishNow, setPublishNow] = useState(true);
  const [lat, setLat] = useState<number | null>(null);
  const [lng, setLng] = useState<number | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);
  const [selectedIds, setSelectedIds] = useState<number[]>([]);
  const [pickedFile, setPickedFile] = useState<PickedImage | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [thumbnailUrl, setThumbnailUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [problems, setProblems] = useState<Problems>({});
  const [imageSheetOpen, setImageSheetOpen] = useState(false);
  const [categorySheetOpen, setCategorySheetOpen] = useState(false);
  const submittingNow = useRef(false);

  useLoadOnCreate(async () => {
    try {
      const list = await ApiClient.getCategories();
      if (isShown()) setCategories(readCategories(list));
    } catch {
      // Without categories the form simply has no category row.
    }
  });

  function clearProblem(key: keyof Problems) {
    setProblems((was) => (was[key] ? { ...was, [key]: false } : was));
  }

  async function _pickDate(which: 'start' | 'end') {
    const current = which === 'start' ? start : end;
    const now = new Date();
    const day = await picker.pickDate({
      initial: current,
      first: now,
      last: new Date(now.getTime() + LAST_DAY_OFFSET * DAY_MS),
    });
    if (!day || !isShown()) return;
    const time = await picker.pickTime({ hour: current.getHours(), minute: current.getMinutes() });
    if (!time || !isShown()) return;
    const chosen = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      time.hour,
      time.minute,
      0,
      0,
    );
    if (which === 'start') {
      setStart(chosen);
      setEnd((was) =>
        was.getTime() < chosen.getTime() ? new Date(chosen.getTime() + 2 * HOUR_MS) : was,
      );
    } else {
      setEnd(chosen);
    }
    clearProblem('end');
  }

  async function _pickLocation() {
    const result = await pushForResult<PickedPlace>(navigation, 'EventMap', { lat, lng, address });
    if (!isShown() || typeof result !== 'object' || result === null) return;
    const picked = result as Partial<Record<keyof PickedPlace, unknown>>;
    setLat(typeof picked.lat === 'number' ? picked.lat : null);
    setLng(typeof picked.lng === 'number' ? picked.lng : null);
    const pickedAddress = typeof picked.address === 'string' ? picked.address : null;
    setAddress(pickedAddress);
    if (pickedAddress) setLocationText((was) => (was.trim() === '' ? pickedAddress : was));
  }

  function answerImageSheet(answer: ImageSheetAnswer) {
    setImageSheetOpen(false);
    if (answer === 'remove') {
      setPickedFile(null);
      setImageUrl(null);
      setThumbnailUrl(null);
    } else if (answer !== null) {
      void _pickImage(answer);
    }
  }

  async function _pickImage(source: ImageOrigin) {
    try {
      const picked = await pickImage(source, EVENT_IMAGE_LIMITS);
      if (!picked || !isShown()) return;
      setPickedFile(picked);
      setUploading(true);
      const response = await ApiClient.uploadImage(picked.path, picked.fileName);
      if (!isShown()) return;
      setImageUrl(textMember(response.data, 'image_url'));
      setThumbnailUrl(textMember(response.data, 'thumbnail_url'));
      setUploading(false);
    } catch (error) {
      if (!isShown()) return;
      setUploading(false);
      bar.showError(`Errore upload immagine: ${String(error)}`);
    }
  }

  function toggleCategory(id: number) {
    setSelectedIds((was) => (was.includes(id) ? was.filter((x) => x !== id) : [...was, id]));
  }

  async function _submit() {
    if (submittingNow.current) return;
    const form: EventForm = {
      title,
      description,
      location: locationText,
      price,
      maxAttendees,
      start,
      end,
      paid,
      isPublic,
      limited,
      lat,
      lng,
      imageUrl,
      thumbnailUrl,
      categoryIds: selectedIds,
    };
    const found = _validate(form);
    setProblems(found);
    if (Object.values(found).some(Boolean)) return;
    submittingNow.current = true;
    setSubmitting(true);
    try {
      const response = await ApiClient.createEvent(_eventPayload(form));
      const id = publishNow ? createdId(response.data) : null;
      if (id !== null) {
        try {
          await ApiClient.publishEvent(id);
        } catch {
          // The event stays a draft; the organizer can publish it from the dashboard.
        }
      }
      if (!isShown()) return;
      bar.showSuccess(t('Event created successfully!', 'Evento creato con successo!'));
      closeWithResult(navigation, resultParams, true);
    } catch {
      if (isShown()) bar.showError(t('An error occurred', 'Si è verificato un errore'));
    } finally {
      submittingNow.current = false;
      if (isShown()) setSubmitting(false);
    }
  }

  const required = t('Required', 'Obbligatorio');
  const selectedInListOrder = categories.filter((c) => selectedIds.includes(c.id));
  const categoryLabel =
    selectedIds.length === 0
      ? t('Select categories', 'Seleziona categorie')
      : `${selectedIds.length}${t(' selected', ' selezionate')}`;
  const mapLabel =
    lat === null || lng === null
      ? t('Pick on map', 'Scegli sulla mappa')
      : `📍 ${lat.toFixed(5)}, ${lng.toFixed(5)}`;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={t('Create Event', 'Crea Evento')}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View>
          <TextField
            label={t('Title', 'Titolo')}
            value={title}
            onChangeText={(text) => {
              setTitle(text);
              clearProblem('title');
            }}
            left={<TextInput.Icon icon="format-title" />}
            error={problems.title}
          />
          {problems.title ? <HelperText type="error">{required}</HelperText> : null}
        </View>
        <TextField
          label={t('Description', 'Descrizione')}
          value={description}
          onChangeText={setDescription}
          left={<TextInput.Icon icon="text-long" />}
          multiline
          numberOfLines={4}
          style={styles.description}
        />
        <TextField
          label={t('Location', 'Luogo')}
          value={locationText}
          onChangeText={setLocationText}
          left={<TextInput.Icon icon="map-marker" />}
        />
        <_DateTile
          label={t('Start date', 'Data inizio')}
          value={start}
          onPress={() => void _pickDate('start')}
          theme={theme}
        />
        <View>
          <_DateTile
            label={t('End date', 'Data fine')}
            value={end}
            onPress={() => void _pickDate('end')}
            theme={theme}
          />
          {problems.end ? (
            <HelperText type="error">
              {t('The end must not be before the start', "La fine non può precedere l'inizio")}
            </HelperText>
          ) : null}
        </View>
        <_ImagePickerTile
          file={pickedFile}
          imageUrl={imageUrl}
          uploading={uploading}
          onPress={() => setImageSheetOpen(true)}
          theme={theme}
          texts={{
            add: t('Add event image', 'Aggiungi immagine evento'),
            uploading: t('Uploading image...', 'Caricamento immagine...'),
            change: t('Change image', 'Cambia immagine'),
            uploaded: t('Image uploaded', 'Immagine caricata'),
          }}
        />
        <Button
          mode="outlined"
          icon="map"
          onPress={() => void _pickLocation()}
          accessibilityLabel={mapLabel}
          style={{ borderRadius: theme.shapes.buttonRadius }}
        >
          {mapLabel}
        </Button>

        <_SwitchRow
          title={t('Paid event', 'Evento a pagamento')}
          value={paid}
          onValueChange={(value) => {
            setPaid(value);
            clearProblem('price');
          }}
          theme={theme}
        />
        {paid ? (
          <View>
            <TextField
              label={t('Price (€)', 'Prezzo (€)')}
              value={price}
              onChangeText={(text) => {
                setPrice(text);
                clearProblem('price');
              }}
              left={<TextInput.Icon icon="currency-eur" />}
              keyboardType="decimal-pad"
              error={problems.price}
            />
            {problems.price ? <HelperText type="error">{required}</HelperText> : null}
          </View>
        ) : null}
        <Divider />
        <_SwitchRow
          title={
            isPublic ? t('Public event', 'Evento pubblico') : t('Private event', 'Evento privato')
          }
          subtitle={
            isPublic
              ? ''
              : t(
                  'Only visible to you. Invite people by sharing the invite link.',
                  'Visibile solo a te. Puoi invitare persone condividendo il link di invito.',
                )
          }
          icon={isPublic ? 'earth' : 'lock'}
          value={isPublic}
          onValueChange={setIsPublic}
          theme={theme}
        />
        {!isPublic ? (
          <View style={styles.note}>
            <Icon source="information-outline" size={18} color={theme.colors.muted} />
            <Text style={{ color: theme.colors.muted }}>{t('Invite only', 'Solo su invito')}</Text>
          </View>
        ) : null}
        <_SwitchRow
          title={t('Limited capacity', 'Numero chiuso')}
          subtitle={t(
            'Limit the maximum number of attendees',
            'Limita il numero massimo di partecipanti',
          )}
          icon="seat"
          value={limited}
          onValueChange={(value) => {
            setLimited(value);
            clearProblem('max');
          }}
          theme={theme}
        />
        {limited ? (
          <View>
            <TextField
              label={t('Max capacity', 'Capienza massima')}
              placeholder="es. 100"
              value={maxAttendees}
              onChangeText={(text) => {
                setMaxAttendees(text);
                clearProblem('max');
              }}
              left={<TextInput.Icon icon="account-group" />}
              keyboardType="number-pad"
              error={problems.max}
            />
            {problems.max ? <HelperText type="error">{required}</HelperText> : null}
          </View>
        ) : null}

        {categories.length > 0 ? (
          <View style={styles.categories}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={categoryLabel}
              onPress={() => setCategorySheetOpen(true)}
              style={[styles.categoryRow, { backgroundColor: theme.colors.inputFill }]}
            >
              <Icon source="shape" size={22} color={theme.colors.primary} />
              <Text style={styles.switchText}>{categoryLabel}</Text>
              <Icon source="chevron-right" size={22} color={theme.colors.muted} />
            </Pressable>
            {selectedInListOrder.length > 0 ? (
              <View style={styles.chips}>
                {selectedInListOrder.map((category) => (
                  <Chip
                    key={category.id}
                    onClose={() => toggleCategory(category.id)}
                    closeIconAccessibilityLabel={`${t('Remove', 'Rimuovi')} ${category.name}`}
                  >
                    {category.name}
                  </Chip>
                ))}
              </View>
            ) : null}
          </View>
        ) : null}
        <Divider />
        <_SwitchRow
          title={t('Publish immediately', 'Pubblica subito')}
          subtitle={t(
            'Make the event visible to everyone right away',
            "Rendi l'evento visibile a tutti immediatamente",
          )}
          icon={publishNow ? 'rocket-launch' : 'file-document-edit-outline'}
          value={publishNow}
          onValueChange={setPublishNow}
          theme={theme}
        />
        <BusyButton
          label={t('Create Event', 'Crea Evento')}
          icon="content-save"
          busy={submitting}
          onPress={() => void _submit()}
          style={styles.submit}
        />
      </ScrollView>

      {picker.dialog}
      <ImageSourceSheet
        visible={imageSheetOpen}
        canRemove={pickedFile !== null}
        onAnswer={answerImageSheet}
      />
      <Portal>
        <Modal
          visible={categorySheetOpen}
          onDismiss={() => setCategorySheetOpen(false)}
          overlayAccessibilityLabel={t('Close', 'Chiudi')}
          contentContainerStyle={[
            styles.sheet,
            { backgroundColor: theme.colors.surface, height: screenHeight * 0.6 },
          ]}
          style={styles.sheetHost}
        >
          <View style={styles.sheetHeader}>
            <Text style={[styles.bold, styles.switchText]}>
              {t('Select categories', 'Seleziona categorie')}
            </Text>
            <Button onPress={() => setCategorySheetOpen(false)}>{t('Confirm', 'Conferma')}</Button>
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
                  onPress={() => toggleCategory(category.id)}
                  style={styles.categoryItem}
                >
                  <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} />
                  <View style={styles.switchText}>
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
    </View>
  );
}

const styles = StyleSheet.create({
  categoryIcon: { fontSize: 20 },
  page: { flex: 1 },
  column: { padding: 20, gap: 14, paddingBottom: 40 },
  description: { minHeight: 110 },
  small: { fontSize: 12 },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  dateTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
  },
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
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 4 },
  switchText: { flex: 1 },
  switchTitle: { fontFamily: fontFamilies.semiBold, fontWeight: '600' },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: -6 },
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
  submit: { marginTop: 8, minHeight: 52, justifyContent: 'center' },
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
