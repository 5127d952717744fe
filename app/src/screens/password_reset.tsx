/*
 * Resets a password within one component that shows one of three bodies. Two flags pick the body,
 * done ahead of tokenSent, and both only ever move from false to true. _request and _confirm check
 * their own fields, store the findings in problems and hand a request plus a follow-up to run,
 * which manages loading and message for both. A token in the route seeds the second form and is
 * then removed from the route's parameters, so state holds the only copy the screen uses.
 */
import { CommonActions, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { ApiClient } from '../api/api_client';
import { useT, type Translate } from '../l10n/generated/app_localizations';
import { useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { TextField } from '../ui/text_field';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';

/**
 * An undefined key means the field passed. The whole object is replaced at each attempt, so old
 * findings go with it.
 */
type Problems = Partial<Record<'email' | 'token' | 'password' | 'confirmation', string>>;

/**
 * Looks only for an @ and a dot, wherever they stand: "a@b" fails for want of a dot, while "a.b@c"
 * passes. Text made of spaces alone counts as missing.
 */
function emailProblem(text: string, t: Translate): string | undefined {
  if (text.trim() === '') return t('Required', 'Obbligatorio');
  if (!text.includes('@') || !text.includes('.')) {
    return t('Invalid email address', 'Indirizzo email non valido');
  }
  return undefined;
}

/**
 * Seven characters fail and eight pass. The text is not trimmed, so spaces count towards the
 * length. length counts UTF-16 units, so many emoji count as two.
 */
function passwordProblem(text: string, t: Translate): string | undefined {
  if (text === '') return t('Required', 'Obbligatorio');
  if (text.length < 8) {
    return t('Password must be at least 8 characters', 'La password deve avere almeno 8 caratteri');
  }
  return undefined;
}

/** The outcome answer's refusal text: null when the server said "ok". */
function refusalOf(body: unknown): { refused: boolean; message: string | null } {
  // The cast checks nothing at run time; the next test does that.
  const outcome = body as { status?: unknown; message?: unknown } | null;
  // typeof null is "object", hence the separate null test. The throw lands in the catch of run,
  // which shows the general error text.
  if (typeof outcome !== 'object' || outcome === null) throw new Error('No outcome answer');
  // Anything but the exact text "ok" is a refusal, a missing status included.
  if (outcome.status === 'ok') return { refused: false, message: null };
  return { refused: true, message: typeof outcome.message === 'string' ? outcome.message : null };
}

/** The reset token a mail's link carried; nothing when it is absent or cannot be one. */
export function linkedResetToken(params: unknown): string | null {
  // Optional chaining covers a screen opened without parameters.
  const token = (params as { token?: unknown } | undefined)?.token;
  if (typeof token !== 'string') return null;
  const trimmed = token.trim();
  // Accepts 1 to 512 printable ASCII characters without a space among them. " abc " gives "abc",
  // "a b" gives null, and so does a text of 513 characters.
  return trimmed !== '' && trimmed.length <= 512 && /^[\x21-\x7e]+$/.test(trimmed) ? trimmed : null;
}

/**
 * Two steps to a new password (e-mail, then token and password) and a success view. Opened from
 * the mail's link, it starts at the second step with the token filled in.
 */
export function PasswordResetScreen() {
  const t = useT();
  useDocumentTitle(t('Reset Password', 'Reimposta Password'));
  const theme = useAppTheme();
  const navigation = useNavigation();
  const route = useRoute();
  const isShown = useStillShown();
  // The initialiser runs on the first render only, so the value outlives the effect below that
  // clears the parameter.
  const [linked] = useState(() => linkedResetToken(route.params));
  const [email, setEmail] = useState('');
  const [token, setToken] = useState(linked ?? '');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  // A usable linked token skips the e-mail step; a rejected one leaves the screen at the first
  // form.
  const [tokenSent, setTokenSent] = useState(linked !== null);
  // Read once: the token leaves the address (and the browser's history entry) at once.
  const hadToken = (route.params as { token?: unknown } | undefined)?.token !== undefined;
  // The test is whether a parameter is present, not whether it is usable, so a token
  // linkedResetToken turned down is removed too. Once it is cleared, hadToken is false and the
  // effect's next run does nothing.
  useEffect(() => {
    if (hadToken) navigation.setParams({ token: undefined } as never);
  }, [hadToken, navigation]);
  const [done, setDone] = useState(false);
  // One message shared by both forms: the text of a refusal or the general error. run clears it at
  // the start of each request.
  const [message, setMessage] = useState<string | null>(null);
  const [newHidden, setNewHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [problems, setProblems] = useState<Problems>({});
  const errorText = t('An error occurred', 'Si è verificato un errore');

  // The common path of both requests. onOk runs only after an "ok" answer, so a refusal or an
  // error leaves the user on the same form with the typed values intact.
  const run = async (request: () => Promise<{ data: unknown }>, onOk: () => void) => {
    // The disabled button is not the only way in: the keyboard's submit key in the e-mail field
    // calls _request directly, and this stops a second request while one is running.
    if (loading) return;
    setLoading(true);
    setMessage(null);
    try {
      const answer = await request();
      // finally still runs after this return, which is why it tests isShown again.
      if (!isShown()) return;
      const { refused, message: refusal } = refusalOf(answer.data);
      if (refused) setMessage(refusal);
      else onOk();
    } catch {
      // Reached by a failed request and by the error refusalOf throws for an unusable body.
      if (isShown()) setMessage(errorText);
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  const _request = () => {
    const found: Problems = { email: emailProblem(email, t) };
    // Set even when nothing is wrong, which clears the finding of the previous attempt.
    setProblems(found);
    if (found.email) return;
    // The address is sent trimmed; the field itself keeps what was typed.
    void run(
      () => ApiClient.requestPasswordReset(email.trim()),
      () => setTokenSent(true),
    );
  };

  const _confirm = () => {
    // All three fields are checked in one go, so their errors appear together. An empty
    // confirmation is reported as missing before it is compared: with the password "abcdefgh", an
    // empty text reads Required and "abcdefgx" reads as a mismatch.
    const found: Problems = {
      token: token.trim() === '' ? t('Required', 'Obbligatorio') : undefined,
      password: passwordProblem(newPassword, t),
      confirmation:
        confirmation === ''
          ? t('Required', 'Obbligatorio')
          : confirmation !== newPassword
            ? t('Passwords do not match', 'Le password non corrispondono')
            : undefined,
    };
    setProblems(found);
    // The three keys are tested one by one because found is an object even when all its values are
    // undefined.
    if (found.token || found.password || found.confirmation) return;
    // The token is trimmed because pasting can bring spaces along. The password goes out
    // untouched, since a space in it is part of it.
    void run(
      () => ApiClient.confirmPasswordReset(token.trim(), newPassword),
      () => setDone(true),
    );
  };

  // Puts a finding directly under its field; a key without one renders nothing.
  const problem = (key: keyof Problems) =>
    problems[key] ? (
      <HelperText type="error" visible>
        {problems[key]}
      </HelperText>
    ) : null;

  // Built once and placed in both forms. The success body leaves it out.
  const messageLine = message ? (
    <Text style={[styles.message, { color: theme.colors.error }]} accessibilityRole="alert">
      {message}
    </Text>
  ) : null;

  // The icon is withheld while loading, when the button shows its spinner.
  const spinnerOr = (icon: string) => (loading ? undefined : icon);
  const mutedText = { color: theme.colors.muted };
  const title = t('Reset Password', 'Reimposta Password');

  // done has to be tested first: tokenSent is still true after a successful reset, so the other
  // order would keep showing the form.
  let body;
  if (done) {
    // The login button resets the whole navigation stack to one route, so going back cannot return
    // to the finished form.
    body = (
      <View style={styles.success}>
        <Icon source="check-circle" size={72} color={theme.colors.primary} />
        <Text variant="titleLarge" style={[styles.successTitle, styles.centred]}>
          {t('Password reset successful!', 'Password reimpostata con successo!')}
        </Text>
        <Text style={[styles.explanation, styles.centred, mutedText, styles.gap12]}>
          {t(
            'Your password has been changed. You can now log in with your new password.',
            'La tua password è stata cambiata. Ora puoi accedere con la nuova password.',
          )}
        </Text>
        <Button
          mode="contained"
          style={[styles.fullWidth, styles.gap32]}
          contentStyle={styles.height48}
          onPress={() =>
            navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: '/login' }] }))
          }
        >
          {t('Login', 'Accedi')}
        </Button>
      </View>
    );
  } else if (tokenSent) {
    // Appending 4D to the colour sets its alpha to 77 of 255, about 30%, which works only while
    // the theme colour is six-digit hex. keyboardShouldPersistTaps="handled" lets a button receive
    // a tap while the keyboard is open, where otherwise that tap would only close the keyboard.
    body = (
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={[styles.info, { backgroundColor: `${theme.colors.primaryContainer}4D` }]}>
          <Icon source="email-check-outline" size={24} color={theme.colors.primary} />
          <Text style={[styles.infoText, mutedText]}>
            {t(
              "We've sent a reset token to your email. Enter it below along with your new password.",
              'Ti abbiamo inviato un token di reset via email. Inseriscilo qui sotto insieme alla tua nuova password.',
            )}
          </Text>
        </View>
        <TextField
          label={t('Reset Token', 'Token di Reset')}
          placeholder={t('Paste the token from your email', 'Incolla il token ricevuto via email')}
          value={token}
          onChangeText={setToken}
          autoCapitalize="none"
          autoCorrect={false}
          leftIcon="key-outline"
          error={!!problems.token}
          style={styles.gap24}
        />
        {problem('token')}
        <TextField
          label={t('New Password', 'Nuova Password')}
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry={newHidden}
          autoCapitalize="none"
          autoComplete="new-password"
          leftIcon="lock-outline"
          right={
            <TextInput.Icon
              icon={newHidden ? 'eye-off' : 'eye'}
              onPress={() => setNewHidden((h) => !h)}
              accessibilityLabel={
                newHidden
                  ? t('Show password', 'Mostra password')
                  : t('Hide password', 'Nascondi password')
              }
            />
          }
          error={!!problems.password}
          style={styles.gap16}
        />
        {problem('password')}
        <TextField
          label={t('Confirm Password', 'Conferma Password')}
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry={confirmationHidden}
          autoCapitalize="none"
          autoComplete="new-password"
          leftIcon="lock-outline"
          right={
            <TextInput.Icon
              icon={confirmationHidden ? 'eye-off' : 'eye'}
              onPress={() => setConfirmationHidden((h) => !h)}
              accessibilityLabel={
                confirmationHidden
                  ? t('Show password', 'Mostra password')
                  : t('Hide password', 'Nascondi password')
              }
            />
          }
          error={!!problems.confirmation}
          style={styles.gap16}
        />
        {problem('confirmation')}
        <View style={styles.gap8}>{messageLine}</View>
        <Button
          mode="contained"
          icon={spinnerOr('lock-reset')}
          loading={loading}
          disabled={loading}
          onPress={_confirm}
          style={[styles.gap24, { borderRadius: theme.shapes.buttonRadius }]}
          contentStyle={styles.height52}
        >
          {title}
        </Button>
      </ScrollView>
    );
  } else {
    // Back to Login pushes a login screen on top, so this form stays beneath it with its state.
    body = (
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.lockIcon}>
          <Icon source="lock-reset" size={64} color={theme.colors.primary} />
        </View>
        <Text style={[styles.explanation, styles.centred, mutedText]}>
          {t(
            "Enter the email associated with your account and we'll send you a reset link.",
            "Inserisci l'email associata al tuo account e ti invieremo un link per il ripristino.",
          )}
        </Text>
        <TextField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          leftIcon="email-outline"
          error={!!problems.email}
          onSubmitEditing={_request}
          style={styles.gap32}
        />
        {problem('email')}
        <View style={styles.gap8}>{messageLine}</View>
        <Button
          mode="contained"
          icon={spinnerOr('send')}
          loading={loading}
          disabled={loading}
          onPress={_request}
          style={[styles.gap24, { borderRadius: theme.shapes.buttonRadius }]}
          contentStyle={styles.height52}
        >
          {t('Send Reset Email', 'Invia Email di Reset')}
        </Button>
        <Button
          mode="text"
          style={[styles.gap16, styles.centredButton]}
          onPress={() => navigation.dispatch(StackActions.push('/login'))}
        >
          {t('← Back to Login', '← Torna al Login')}
        </Button>
      </ScrollView>
    );
  }

  // The bar is shared by the three bodies. Its back action leaves the screen and does not step
  // from the second form to the first; it is absent when the stack holds nothing to go back to.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={title}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      {body}
    </View>
  );
}

/**
 * The gap styles are top margins set per element, because the column itself defines no spacing
 * between its children.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24 },
  centred: { textAlign: 'center' },
  lockIcon: { alignItems: 'center', marginVertical: 24 },
  explanation: { fontSize: 14 },
  message: { fontSize: 13, marginBottom: 16 },
  info: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 12, gap: 12 },
  infoText: { flex: 1, fontSize: 13 },
  success: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  successTitle: { fontWeight: '700', marginTop: 20 },
  fullWidth: { alignSelf: 'stretch' },
  centredButton: { alignSelf: 'center' },
  height48: { height: 48 },
  height52: { height: 52 },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  gap24: { marginTop: 24 },
  gap32: { marginTop: 32 },
});
