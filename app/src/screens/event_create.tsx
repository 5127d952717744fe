/*
 * Collects the details of a new event, checks them, creates it on the server and can publish it
 * straight away. Input arrives through text fields, switches, date and time dialogs, a map screen
 * and an image sheet, and is held in local state. Submitting gathers that state into one
 * EventForm, which the validator and the payload builder both read, so the request is built from
 * the same values that were checked. Images are uploaded as soon as they are picked, and the event
 * carries only the resulting URLs. Creation must finish before publishing, because publishing
 * needs the new id from the reply.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, HelperText, Icon, Text } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { useT } from '../l10n/generated/app_localizations';
import {
  _eventPayload,
  _validate,
  endAfterStartMoved,
  initialEnd,
  initialStart,
  lastPickableDay,
  type EventForm,
  type Problems,
} from '../models/event_form';
import { useDateTimePicker } from '../platform/date_time_picker';
import {
  pickImage,
  type ImageLimits,
  type ImageOrigin,
  type PickedImage,
} from '../platform/image_source';
import type { RootStackParamList } from '../routes';
import { useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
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
import { useDocumentTitle } from '../ui/use_document_title';
import { CategoryRow, CategorySheet } from './event_create_parts/category_picker';
import {
  createdId,
  readCategories,
  textMember,
  type Category,
} from './event_create_parts/create_answers';
import { _DateTile } from './event_create_parts/date_tile';
import { _ImagePickerTile } from './event_create_parts/image_picker_tile';
import { _SwitchRow } from './event_create_parts/switch_row';
import type { PickedPlace } from './event_map';

type Props = NativeStackScreenProps<RootStackParamList, '/events/create'>;

/**
 * Width is the only bound on size: an infinite maximum height leaves tall portrait images limited
 * by the 1600 width alone.
 */
export const EVENT_IMAGE_LIMITS: ImageLimits = {
  maxWidth: 1600,
  maxHeight: Number.POSITIVE_INFINITY,
  quality: 0.9,
};

/** The organizer's form for a new event; it closes with true once the event is created. */
export function EventCreateScreen({ navigation, route }: Props) {
  const t = useT();
  useDocumentTitle(t('Create Event', 'Crea Evento'));
  const theme = useAppTheme();
  const bar = useMessageBar();
  const isShown = useStillShown();
  // The one params value is used both for registering the result on close and for closing with
  // true after a submit, so the two calls agree on who receives it.
  const resultParams = route.params as ResultParams | undefined;
  useResultOnClose(resultParams);
  // The hook supplies pickDate and pickTime as promises plus a dialog element. That element has to
  // stay in the rendered tree below for the pickers to have somewhere to appear.
  const picker = useDateTimePicker({
    cancel: t('Cancel', 'Annulla'),
    confirm: 'OK',
    date: t('Date', 'Data'),
    time: t('Time', 'Ora'),
  });

  // Captured once on the first render, so the default start and end are both derived from the same
  // instant and do not drift as the form re-renders.
  const [createdAt] = useState(() => Date.now());
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [locationText, setLocationText] = useState('');
  // Kept as text, like maxAttendees, so partly typed numbers survive. The field is shown only for
  // paid events, but its text is kept while hidden and is part of the form on submit together with
  // the paid flag.
  const [price, setPrice] = useState('0');
  const [maxAttendees, setMaxAttendees] = useState('');
  const [start, setStart] = useState(() => initialStart(createdAt));
  const [end, setEnd] = useState(() => initialEnd(createdAt));
  const [paid, setPaid] = useState(false);
  const [isPublic, setIsPublic] = useState(true);
  const [limited, setLimited] = useState(false);
  const [publishNow, setPublishNow] = useState(true);
  // Coordinates and address stay null until the map screen answers, and are separate from the
  // location text that the user can edit freely.
  const [lat, setLat] = useState<number | null>(null);
  const [lng, setLng] = useState<number | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);
  const [selectedIds, setSelectedIds] = useState<number[]>([]);
  // The picked file is the local image, while the two URLs below come from the upload reply and
  // are what goes into the event.
  const [pickedFile, setPickedFile] = useState<PickedImage | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [thumbnailUrl, setThumbnailUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A true flag marks a field as failing, under the keys title, end, price and max. Editing a
  // field clears its flag, and the next submit computes the whole set again.
  const [problems, setProblems] = useState<Problems>({});
  const [imageSheetOpen, setImageSheetOpen] = useState(false);
  const [categorySheetOpen, setCategorySheetOpen] = useState(false);
  // A ref changes at once, whereas the submitting state is seen only after a re-render. Two taps
  // in quick succession could both read submitting as false, but the second finds this ref already
  // true.
  const submittingNow = useRef(false);

  // Runs apart from the rest of the form, which is usable while the list loads. The category row
  // appears only once the list has at least one entry.
  useLoadOnCreate(async () => {
    try {
      const list = await ApiClient.getCategories();
      if (isShown()) setCategories(readCategories(list));
    } catch {
      // Without categories the form simply has no category row.
    }
  });

  // Returns the same object when the flag is not set, which lets React skip the update on ordinary
  // keystrokes. The functional form keeps other flags that changed in the meantime.
  function clearProblem(key: keyof Problems) {
    setProblems((was) => (was[key] ? { ...was, [key]: false } : was));
  }

  // Asks for a day and then a time, and changes nothing unless both are answered. Cancelling the
  // time dialog therefore also discards the day just chosen.
  async function _pickDate(which: 'start' | 'end') {
    const current = which === 'start' ? start : end;
    // A single now feeds both the first and the last pickable day, so the range is measured from
    // one moment.
    const now = new Date();
    const day = await picker.pickDate({
      initial: current,
      first: now,
      last: lastPickableDay(now),
    });
    if (!day || !isShown()) return;
    const time = await picker.pickTime({ hour: current.getHours(), minute: current.getMinutes() });
    if (!time || !isShown()) return;
    // Joins the day from one dialog with the time from the other in the device's time zone. A pick
    // of 14 March and then 18:30 gives 14 March 18:30:00.000, with seconds and milliseconds zeroed
    // so that they cannot affect comparisons.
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
      // Moving the start may require the end to follow. The updater form reads the latest end,
      // since the value captured when the dialogs opened may be out of date after two awaits.
      setEnd((was) => endAfterStartMoved(was, chosen));
    } else {
      setEnd(chosen);
    }
    // The end error is about the order of the two dates, so changing either one makes it outdated.
    clearProblem('end');
  }

  // Opens the map with the current place and takes its answer as the new one. Leaving the map
  // without an object as result keeps the earlier place untouched.
  async function _pickLocation() {
    const result = await pushForResult<PickedPlace>(navigation, 'EventMap', { lat, lng, address });
    if (!isShown() || typeof result !== 'object' || result === null) return;
    // The result crosses a screen boundary, so each member is checked on its own at run time; one
    // that is missing or of the wrong type becomes null.
    const picked = result as Partial<Record<keyof PickedPlace, unknown>>;
    setLat(typeof picked.lat === 'number' ? picked.lat : null);
    setLng(typeof picked.lng === 'number' ? picked.lng : null);
    const pickedAddress = typeof picked.address === 'string' ? picked.address : null;
    setAddress(pickedAddress);
    // The address fills the location text only when that is blank. With "Main hall" typed, the
    // text stays and only the coordinates and address change; with "  " it is replaced.
    if (pickedAddress) setLocationText((was) => (was.trim() === '' ? pickedAddress : was));
  }

  // Removing clears the local file and both URLs together, because a URL left behind would still
  // be sent with the event. A null answer just closes the sheet.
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

  // The preview file is set before the upload begins, so the tile can show the image while it is
  // being sent. A cancelled pick returns before either change and keeps the current image.
  async function _pickImage(source: ImageOrigin) {
    try {
      const picked = await pickImage(source, EVENT_IMAGE_LIMITS);
      if (!picked || !isShown()) return;
      setPickedFile(picked);
      setUploading(true);
      const response = await ApiClient.uploadImage(picked.path, picked.fileName);
      if (!isShown()) return;
      // Both URLs are read from the same reply and set together, so the thumbnail belongs to the
      // same upload as the image.
      setImageUrl(textMember(response.data, 'image_url'));
      setThumbnailUrl(textMember(response.data, 'thumbnail_url'));
      setUploading(false);
    } catch (error) {
      if (!isShown()) return;
      setUploading(false);
      bar.showError(`Errore upload immagine: ${String(error)}`);
    }
  }

  // Shared by the category row and the sheet, so both show the same selection. With [3, 7]
  // selected, toggling 7 gives [3] and toggling 5 gives [3, 7, 5]; an id cannot appear twice.
  function toggleCategory(id: number) {
    setSelectedIds((was) => (was.includes(id) ? was.filter((x) => x !== id) : [...was, id]));
  }

  // Validates, creates, optionally publishes, then closes. The form object is a snapshot taken at
  // the tap, so edits made while the request runs do not reach it.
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
    // Replaces the whole set, so errors from an earlier attempt disappear once their fields pass.
    setProblems(found);
    if (Object.values(found).some(Boolean)) return;
    // Set only after validation has passed; setting it earlier would leave the form locked after a
    // failed check, because that return lies outside the try block.
    submittingNow.current = true;
    setSubmitting(true);
    try {
      const response = await ApiClient.createEvent(_eventPayload(form));
      // A null id skips publishing, either because the switch is off or because createdId found no
      // id in the reply. In both cases the event has been created and the screen still reports
      // success.
      const id = publishNow ? createdId(response.data) : null;
      if (id !== null) {
        // This inner try keeps a publishing failure away from the outer catch, which would report
        // an error and leave the form open for an event that already exists.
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
      // The ref is released whether or not the screen is still shown, while the state update needs
      // a shown screen. After a failed request the user can submit again with the same values.
      submittingNow.current = false;
      if (isShown()) setSubmitting(false);
    }
  }

  const required = t('Required', 'Obbligatorio');
  // Tests for null rather than falsiness, so a coordinate of 0 still counts as chosen. Rounding
  // affects the label only: 45.464211 and 9.191383 show as 45.46421, 9.19138, and the state keeps
  // the full values.
  const mapLabel =
    lat === null || lng === null
      ? t('Pick on map', 'Scegli sulla mappa')
      : `📍 ${lat.toFixed(5)}, ${lng.toFixed(5)}`;

  // Fields for price, capacity and categories are rendered only when they apply. Their values live
  // in this component's state, so hiding and showing a field again brings back what was typed.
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
            leftIcon="format-title"
            error={problems.title}
          />
          {problems.title ? <HelperText type="error">{required}</HelperText> : null}
        </View>
        <TextField
          label={t('Description', 'Descrizione')}
          value={description}
          onChangeText={setDescription}
          leftIcon="text-long"
          multiline
          numberOfLines={4}
          style={styles.description}
        />
        <TextField
          label={t('Location', 'Luogo')}
          value={locationText}
          onChangeText={setLocationText}
          leftIcon="map-marker"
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
            // Without this, an old price error would reappear when the switch is turned off and on
            // again.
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
              leftIcon="currency-eur"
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
            // The capacity flag is stored under 'max', not under the name of the state it belongs
            // to, and is dropped on each toggle so the field reopens without an old error.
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
              leftIcon="account-group"
              keyboardType="number-pad"
              error={problems.max}
            />
            {problems.max ? <HelperText type="error">{required}</HelperText> : null}
          </View>
        ) : null}

        {categories.length > 0 ? (
          <CategoryRow
            categories={categories}
            selectedIds={selectedIds}
            onOpen={() => setCategorySheetOpen(true)}
            onToggle={toggleCategory}
            theme={theme}
          />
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
      <CategorySheet
        visible={categorySheetOpen}
        categories={categories}
        selectedIds={selectedIds}
        onClose={() => setCategorySheetOpen(false)}
        onToggle={toggleCategory}
        theme={theme}
      />
    </View>
  );
}

/**
 * The note's margin of -6 reduces the column gap of 14 to 8, so the invite-only line sits close to
 * the switch it explains.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 20, gap: 14, paddingBottom: 40 },
  description: { minHeight: 110 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: -6 },
  submit: { marginTop: 8, minHeight: 52, justifyContent: 'center' },
});
