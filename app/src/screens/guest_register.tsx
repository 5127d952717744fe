import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Text } from 'react-native-paper';

import { ApiClient, ApiFailure, isMap } from '../api/api_client';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import type { RootStackParamList } from '../routes';
import { fontFamilies, useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
import { TextField } from '../ui/text_field';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';

type Props = NativeStackScreenProps<RootStackParamList, '/guest'>;

type FieldErrors = { name: string | null; email: string | null };

/** The field messages, checked only when the button is pressed. */
export function validateGuestForm(name: string, email: string, t: Translate): FieldErrors {
  const required = t('Required', 'Obbligatorio');
  let emailError: string | null = null;
  if (email.trim() === '') emailError = required;
  else if (!email.includes('@') || !email.includes('.')) {
    emailError = t('Invalid email address', 'Indirizzo email non valido');
  }
  return { name: name.trim().length < 2 ? required : null, email: emailError };
}

/**
 * The text shown for a failed registration: the server's own reason when it gave one, a failure
 * whose description carries a "detail" as it is, else the generic message.
 */
export function guestFailureText(error: unknown, generic: string): string {
  if (error instanceof ApiFailure && error.detail) return error.detail;
  const description = String(error);
  return description.includes('detail') ? description : generic;
}

/** Shows the first eight characters of a ticket code; shorter codes are shown whole. */
export function ticketCodePreview(code: string): string {
  return code.length > 8 ? `${code.slice(0, 8)}…` : code;
}

export function GuestRegisterScreen({ navigation, route }: Props) {
  const t = useT();
  useDocumentTitle(t('Guest Registration', 'Registrazione Ospite'));
  const theme = useAppTheme();
  const isShown = useStillShown();
  const params = route.params as Partial<RootStackParamList['/guest']> | undefined;
  const eventName = typeof params?.event_name === 'string' ? params.event_name : '';

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ name: null, email: null });
  const [submitting, setSubmitting] = useState(false);
  const [done, setDone] = useState(false);
  const [ticketCode, setTicketCode] = useState<string | null>(null);
  const [errorLine, setErrorLine] = useState<string | null>(null);

  async function _submit() {
    const found = validateGuestForm(name, email, t);
    setErrors(found);
    if (found.name || found.email) return;
    setSubmitting(true);
    setErrorLine(null);
    try {
      const eventId = params?.event_id;
      if (typeof eventId !== 'number' || !Number.isInteger(eventId)) {
        throw new Error('The page was opened without an event');
      }
      const response = await ApiClient.guestRegister(eventId, name.trim(), email.trim());
      if (!isShown()) return;
      const body = isMap(response.data) ? response.data : {};
      if (body.status === 'ok') {
        const data = isMap(body.data) ? body.data : {};
        setTicketCode(typeof data.ticket_uuid === 'string' ? data.ticket_uuid : null);
        setDone(true);
      } else {
        setErrorLine(typeof body.message === 'string' && body.message !== '' ? body.message : null);
      }
    } catch (error) {
      if (isShown())
        setErrorLine(guestFailureText(error, t('An error occurred', 'Si è verificato un errore')));
    } finally {
      if (isShown()) setSubmitting(false);
    }
  }

  const title = t('Guest Registration', 'Registrazione Ospite');
  const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;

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
            {t('Check your email!', 'Controlla la tua email!')}
          </Text>
          <Text style={[styles.centred, { fontSize: 14, color: theme.colors.muted }]}>
            {t(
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
