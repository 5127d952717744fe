/*
 * Registers a person for an event without an account, from the form through an optional payment to
 * a confirmation. The screen first makes sure it has an event name, loading the event when only
 * its id is known, and then shows the form. Submitting validates the fields and calls the server,
 * which either accepts the registration or asks for payment. A payment is followed through its
 * order, straight after the checkout or when the page is opened again with that order in its
 * parameters. Both paths end in the same state: `done` swaps the form for the confirmation and
 * `paid` chooses its wording.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Text } from 'react-native-paper';

import { ApiClient, ApiFailure, isMap } from '../api/api_client';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import { goHome } from '../links/go_home';
import { inviteOf } from '../links/link_params';
import { useEventRecord } from '../links/use_event_record';
import { followOrder, paymentRequired } from '../models/checkout';
import { checkoutReturnTarget, openCheckout } from '../platform/checkout_browser';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
import { RecordLoadState } from '../ui/record_load_state';
import { checkoutOutcomeText } from '../ui/checkout_outcome';
import { TextField } from '../ui/text_field';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';

type Props = NativeStackScreenProps<RootStackParamList, '/guest'>;

/**
 * Null means the field is fine; a string is the message to show under it.
 */
type FieldErrors = { name: string | null; email: string | null };

/** The field messages, checked only when the button is pressed. */
export function validateGuestForm(name: string, email: string, t: Translate): FieldErrors {
  const required = t('Required', 'Obbligatorio');
  let emailError: string | null = null;
  if (email.trim() === '') emailError = required;
  else if (!email.includes('@') || !email.includes('.')) {
    emailError = t('Invalid email address', 'Indirizzo email non valido');
  }
  // Counted after trimming, so " A " has one character and is reported as required.
  return { name: name.trim().length < 2 ? required : null, email: emailError };
}

/**
 * The text shown for a failed registration: the server's own reason when it gave one, a failure
 * whose description carries a "detail" as it is, else the generic message.
 */
export function guestFailureText(error: unknown, generic: string): string {
  // An empty `detail` counts as none and falls through to the checks below.
  if (error instanceof ApiFailure && error.detail) return error.detail;
  // For an Error this is its name and message, such as "Error: The page was opened without an
  // event". That text has no "detail" in it, so the generic message is shown instead.
  const description = String(error);
  return description.includes('detail') ? description : generic;
}

/** Shows the first eight characters of a ticket code; shorter codes are shown whole. */
export function ticketCodePreview(code: string): string {
  // "a1b2c3d4e5" is shown as "a1b2c3d4…", while a code of exactly eight characters gets no
  // ellipsis.
  return code.length > 8 ? `${code.slice(0, 8)}…` : code;
}

/**
 * Every parameter may be absent, as the page can be opened by its address. The code below
 * therefore checks the types of the values it uses at run time.
 */
type Params = Partial<RootStackParamList['/guest']> | undefined;

export function GuestRegisterScreen(props: Props) {
  // A name passed by the previous page, even an empty one, leads straight to the form. With
  // neither id nor name the form opens too, and submitting it ends in the generic error.
  const params = props.route.params as Params;
  // Opened by its address (an id, no name), the page first loads the event for its headline.
  if (params?.event_id !== undefined && typeof params.event_name !== 'string') {
    return <GuestForEventAddress {...props} />;
  }
  return <GuestForm {...props} />;
}

/**
 * Holds back the form until the event is known. A page reopened with an id, an order and no name
 * therefore starts to follow that order only after the event has loaded, since the form's effect
 * runs when the form mounts.
 */
function GuestForEventAddress(props: Props) {
  const { navigation } = props;
  const params = props.route.params as Params;
  const t = useT();
  const record = useEventRecord({ id: params?.event_id, invite: params?.invite });
  // The event is null both while loading and after a failure; `failed` tells the two apart, and
  // `retry` lets the user ask again.
  if (record.event === null) {
    return (
      <RecordLoadState
        title={t('Guest Registration', 'Registrazione Ospite')}
        failed={record.failed}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        onRetry={record.retry}
        onHome={() => void goHome(navigation)}
      />
    );
  }
  // Passed as a prop, leaving the route's parameters as they were, so the form still reads the id,
  // invite and order from the route.
  return <GuestForm {...props} eventName={record.event.name} />;
}

function GuestForm({ navigation, route, eventName: loadedName }: Props & { eventName?: string }) {
  const t = useT();
  useDocumentTitle(t('Guest Registration', 'Registrazione Ospite'));
  const theme = useAppTheme();
  const isShown = useStillShown();
  const params = route.params as Params;
  // The loaded name wins over the one in the route. With neither, the empty string hides the
  // headline.
  const eventName = loadedName ?? (typeof params?.event_name === 'string' ? params.event_name : '');
  // Turns null into undefined, so that a missing invite is passed to `guestRegister` as an omitted
  // argument.
  const invite = inviteOf(params?.invite) ?? undefined;

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ name: null, email: null });
  // True while a registration is being sent or an order followed; it drives the button's busy
  // state.
  const [submitting, setSubmitting] = useState(false);
  const [done, setDone] = useState(false);
  const [ticketCode, setTicketCode] = useState<string | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // Set when the confirmation follows a payment: the ticket is issued, not waiting for a link.
  const [paid, setPaid] = useState(false);

  /** Waits for a paid registration's order; the confirmation shows once its ticket exists. */
  async function _followCheckout(orderId: string, cancelled: boolean) {
    // Gets `isShown` so that the waiting can take note of the page having gone. No result means
    // there is nothing to report, and the form stays as it is.
    const result = await followOrder(orderId, { cancelled, isShown });
    if (!result || !isShown()) return;
    if (result.outcome === 'paid') {
      // The code is optional: if the order carries none as text, the confirmation appears without
      // the ticket box.
      const code = result.order?.ticket_uuid;
      setTicketCode(typeof code === 'string' ? code : null);
      setPaid(true);
      setDone(true);
    } else {
      // Any outcome other than "paid" leaves the form open with its fields filled in, so the user
      // can submit again.
      setErrorLine(checkoutOutcomeText(result.outcome, t));
    }
  }

  // Survives a second run of the effect, which React's strict mode causes in development, so the
  // same order is not followed twice. A ref is enough because nothing on screen depends on it.
  const followed = useRef(false);
  useEffect(() => {
    // Usually absent, and then the form simply waits for input. With an order, the button is busy
    // from the start until the outcome is known.
    const order = params?.order;
    if (typeof order !== 'string' || followed.current) return;
    followed.current = true;
    setSubmitting(true);
    // Only a literal true counts as cancelled; a missing value or other text means it was not.
    void _followCheckout(order, params?.cancelled === true).finally(() => {
      if (isShown()) setSubmitting(false);
    });
    // Once, for the order the web checkout came back with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _submit() {
    // Both fields are checked before returning, so both messages can appear at once. The result is
    // stored even when clean, which clears the messages of an earlier attempt.
    const found = validateGuestForm(name, email, t);
    setErrors(found);
    if (found.name || found.email) return;
    setSubmitting(true);
    // Removes the error of the previous attempt, so it does not stand beside a new one in
    // progress.
    setErrorLine(null);
    // Declared outside the try so that the finally block can read it.
    let leaving = false;
    try {
      const eventId = params?.event_id;
      // Thrown inside the try on purpose of reaching the catch below, which shows the generic
      // text, and the finally block, which frees the button.
      if (typeof eventId !== 'number' || !Number.isInteger(eventId)) {
        throw new Error('The page was opened without an event');
      }
      // Name and email are sent trimmed, matching what the validation measured. The return target
      // goes along with every registration, since only the answer tells whether a payment is
      // needed.
      const response = await ApiClient.guestRegister(
        eventId,
        name.trim(),
        email.trim(),
        invite,
        checkoutReturnTarget,
      );
      // Checked before the answer is used, so a user who has already left the page is not taken to
      // a checkout.
      if (!isShown()) return;
      const body = isMap(response.data) ? response.data : {};
      // Tested ahead of the status, so an answer that asks for payment opens the checkout and
      // cannot be taken for a finished registration.
      const order = paymentRequired(response);
      if (order) {
        const { opening, back } = await openCheckout(order.checkoutUrl);
        // Must be set before the return on the next line, because finally runs on that return as
        // well. When the checkout has taken the user away from this page the button stays busy,
        // which prevents a second registration in the moments before the page is gone.
        leaving = opening === 'left';
        if (leaving || !isShown()) return;
        // Awaited, so the button stays busy until the order is settled and a failure while
        // following it reaches the catch below. Without information from the checkout the payment
        // is treated as not cancelled.
        await _followCheckout(order.orderId, back?.cancelled ?? false);
      } else if (body.status === 'ok') {
        const data = isMap(body.data) ? body.data : {};
        // `paid` stays false on this path, so the confirmation asks the user to verify the email
        // address. A missing code only hides the ticket box.
        setTicketCode(typeof data.ticket_uuid === 'string' ? data.ticket_uuid : null);
        setDone(true);
      } else {
        setErrorLine(typeof body.message === 'string' && body.message !== '' ? body.message : null);
      }
    } catch (error) {
      if (isShown())
        setErrorLine(guestFailureText(error, t('An error occurred', 'Si è verificato un errore')));
    } finally {
      // Runs after success, failure and the early returns inside the try. The returns for invalid
      // fields come before `submitting` is set and need no reset.
      if (isShown() && !leaving) setSubmitting(false);
    }
  }

  const title = t('Guest Registration', 'Registrazione Ospite');
  // Undefined when there is no earlier page, as when the screen was opened by its address; the app
  // bar then gets no back handler.
  const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;

  // Nothing sets `done` back to false, so the confirmation stays until the page is closed and the
  // form cannot be sent again from here.
  if (done) {
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <AppBar title={title} onBack={back} />
        <View style={styles.confirmation}>
          <Icon source="email-check-outline" size={72} color={theme.colors.primary} />
          <Text
            variant="titleLarge"
            style={[styles.centred, styles.bold]}
            accessibilityRole="header"
          >
            {paid
              ? t('Ticket issued! Check your email.', 'Biglietto emesso! Controlla la tua email.')
              : t('Check your email!', 'Controlla la tua email!')}
          </Text>
          <Text style={[styles.centred, { fontSize: 14, color: theme.colors.muted }]}>
            {paid
              ? t(
                  'Payment received: your ticket is on its way to your email as a PDF.',
                  'Pagamento ricevuto: il biglietto ti arriva per email in PDF.',
                )
              : t(
                  "We've sent a verification link to your email. Confirm it to activate your ticket.",
                  'Ti abbiamo inviato un link di verifica. Confermalo per attivare il tuo biglietto.',
                )}
          </Text>
          {ticketCode !== null ? (
            <View
              style={[styles.codeBox, { backgroundColor: theme.colors.surfaceContainerHighest }]}
            >
              <Text style={styles.code}>{`Ticket: ${ticketCodePreview(ticketCode)}`}</Text>
            </View>
          ) : null}
          <BusyButton
            mode="outlined"
            label="Home"
            onPress={() => navigation.goBack()}
            style={styles.homeButton}
          />
        </View>
      </View>
    );
  }

  // Field messages sit under their inputs, while `errorLine` above the button carries failures of
  // the whole attempt. The note's background appends "4d" as an alpha byte, about 30%, which needs
  // `primaryContainer` to be a "#RRGGBB" colour. With `keyboardShouldPersistTaps="handled"` the
  // button reacts to the first tap even while the keyboard is open. The login page is pushed on
  // top, so the typed text is still there on return.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar title={title} onBack={back} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {eventName !== '' ? (
          <Text variant="headlineSmall" style={[styles.centred, styles.bold]}>
            {eventName}
          </Text>
        ) : null}
        <View style={[styles.note, { backgroundColor: `${theme.colors.primaryContainer}4d` }]}>
          <Icon source="information-outline" size={20} color={theme.colors.primary} />
          <Text style={[styles.noteText, { color: theme.colors.muted }]}>
            {t(
              'Register as a guest for this event. No account needed — just verify your email.',
              'Registrati come ospite per questo evento. Non serve un account — basta verificare la tua email.',
            )}
          </Text>
        </View>
        <View>
          <TextField
            label={t('Full Name', 'Nome e Cognome')}
            value={name}
            onChangeText={setName}
            leftIcon="account-outline"
            error={errors.name !== null}
            autoComplete="name"
          />
          {errors.name ? <HelperText type="error">{errors.name}</HelperText> : null}
        </View>
        <View>
          <TextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            leftIcon="email-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            error={errors.email !== null}
          />
          {errors.email ? <HelperText type="error">{errors.email}</HelperText> : null}
        </View>
        {errorLine !== null ? (
          <Text accessibilityRole="alert" style={{ color: theme.colors.error, fontSize: 13 }}>
            {errorLine}
          </Text>
        ) : null}
        <BusyButton
          label={t('Register as Guest', 'Registrati come Ospite')}
          icon="account-check"
          busy={submitting}
          onPress={() => void _submit()}
          style={styles.submit}
        />
        <Button mode="text" onPress={() => navigation.push('/login')}>
          {t('Already have an account? Log in', 'Hai già un account? Accedi')}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Buttons have a `minHeight` rather than a fixed height, so a label that needs more room can make
 * them taller. `noteText` has `flex: 1` so that it wraps beside its icon instead of running past
 * the box.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 24, gap: 16, alignItems: 'stretch' },
  centred: { textAlign: 'center' },
  bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
  note: { flexDirection: 'row', gap: 10, padding: 14, borderRadius: 12, alignItems: 'flex-start' },
  noteText: { flex: 1, fontSize: 13 },
  submit: { minHeight: 52, justifyContent: 'center' },
  confirmation: { flex: 1, padding: 32, gap: 16, alignItems: 'center', justifyContent: 'center' },
  codeBox: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 10 },
  code: { fontFamily: 'monospace', fontSize: 13 },
  homeButton: { alignSelf: 'stretch', minHeight: 48, justifyContent: 'center' },
});
