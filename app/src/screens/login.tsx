/*
 * Signs a user in by password or through Google, stores the access token and opens the page that
 * fits the role in the answer. Both ways read the server's answer through the same strict text
 * check, so a malformed answer ends in the same error message as a failed request. The token is
 * saved before any navigation, since the next page may need it. Each way has its own busy state
 * for drawing and its own flag in a ref for refusing repeated presses. The Google steps live in a
 * separate function that takes the page's state as arguments and leaves navigation to its caller.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../api/api_client';
import { setLocale, useAppRoot } from '../app_root';
import { useLanguageCode, useT } from '../l10n/generated/app_localizations';
import { useGoogleSignIn, type GoogleSignIn } from '../platform/google_sign_in';
import { navigateByRole } from '../routes';
import { useAppTheme } from '../theme';
import { BusyButton } from '../ui/busy_button';
import { GoogleButton, OrDivider } from '../ui/google_button';
import { GradientFill } from '../ui/gradient_fill';
import { useMessageBar } from '../ui/message_bar';
import { TextField } from '../ui/text_field';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';

/** A text value of a sign-in answer; anything else fails the sign-in. */
export function textOf(body: unknown, key: string): string {
  // The optional access turns a null or undefined body into a missing value, so the caller gets
  // the error below and not a property-access failure.
  const value = (body as Record<string, unknown> | null | undefined)?.[key];
  // Only the type is checked: an empty string passes, while a number, null or an absent key
  // throws.
  if (typeof value !== 'string') throw new Error(`The answer has no text "${key}"`);
  return value;
}

/**
 * Google sign-in shared by the login and registration pages: picker, ID token, server, stored
 * token. Yields the role to open, or null when the picker was cancelled or the page has gone.
 */
export async function signInWithGoogle(
  google: GoogleSignIn,
  lang: string,
  isShown: () => boolean,
  role?: string,
): Promise<string | null> {
  const account = await google.signIn();
  // Cancelling is not an error. Null lets the caller stop quietly, whereas the missing ID token
  // below throws and leads to a message.
  if (account === null) return null;
  if (!account.idToken) throw new Error('No ID token');
  // The role is sent only when one was given. The login page passes none, so its request carries
  // an empty options object.
  const answer = await ApiClient.googleAuth(account.idToken, lang, role ? { role } : {});
  // Saved before the check for a vanished page, so a sign-in completed on the server is kept even
  // if the user has left. Only the navigation is dropped then.
  await ApiClient.saveToken(textOf(answer.data, 'access_token'));
  if (!isShown()) return null;
  // The cast is sound here because the token was just read from the same body, which therefore is
  // neither null nor undefined.
  const signedInRole = (answer.data as Record<string, unknown>).role;
  // Only an absent role falls back to 'user'. A role that is present but not text, such as null or
  // 3, throws in textOf.
  return signedInRole === undefined ? 'user' : textOf(answer.data, 'role');
}

/** Signs in with e-mail and password or a Google account; switches the language. */
export function LoginScreen() {
  const t = useT();
  useDocumentTitle(t('Login', 'Accedi'));
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useStillShown();
  const messages = useMessageBar();
  const root = useAppRoot();
  // Serves twice: it is sent along with the Google sign-in, and it decides which language chip is
  // drawn as selected.
  const lang = useLanguageCode();
  const google = useGoogleSignIn();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [googleLoading, setGoogleLoading] = useState(false);
  // A second press before the page has redrawn must not send a second request.
  const running = useRef({ password: false, google: false });
  // One text for every failure on this page, so a wrong password and a lost connection look the
  // same to the user.
  const errorText = t('An error occurred', 'Si è verificato un errore');

  const _login = async () => {
    // Reads the ref, not the loading state: the ref changes at once, while this closure keeps the
    // loading value of the render that made it. The keyboard's submit key and the button both come
    // through here.
    if (running.current.password) return;
    running.current.password = true;
    setLoading(true);
    try {
      // Spaces around the e-mail are dropped, as keyboards often add one after a completed word.
      // The password goes exactly as typed, since spaces may belong to it.
      const answer = await ApiClient.login(email.trim(), password);
      await ApiClient.saveToken(textOf(answer.data, 'access_token'));
      // Leaving early still runs the finally block, so the flag is released on this path too.
      if (!isShown()) return;
      navigateByRole(textOf(answer.data, 'role'), navigation);
    } catch {
      if (isShown()) messages.showError(errorText);
    } finally {
      // The ref is released whether or not the page is shown. The state below is set only while it
      // is, because it matters just for drawing.
      running.current.password = false;
      if (isShown()) setLoading(false);
    }
  };

  const _googleSignIn = async () => {
    // Tests only its own flag, so a password sign-in under way does not block this one.
    if (running.current.google) return;
    running.current.google = true;
    setGoogleLoading(true);
    try {
      const role = await signInWithGoogle(google, lang, isShown);
      // Null covers both a cancelled picker and a page that has gone, and neither shows a message.
      if (role !== null && isShown()) navigateByRole(role, navigation);
    } catch {
      if (isShown()) messages.showError(errorText);
    } finally {
      running.current.google = false;
      if (isShown()) setGoogleLoading(false);
    }
  };

  // Names what a press will do, not the present state: while the password is hidden the label
  // reads "Show password".
  const hideLabel = passwordHidden
    ? t('Show password', 'Mostra password')
    : t('Hide password', 'Nascondi password');

  // Register replaces this page, whereas the password reset and the door staff page are pushed on
  // top, so Back from those two returns here with the typed values still in state. Taps are let
  // through while the keyboard is open, so a button works on the first press.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.badge}>
          <GradientFill
            colors={[theme.colors.primary, theme.colors.tertiary ?? theme.colors.secondary]}
            radius={20}
          />
          <Text style={styles.badgeEmoji}>🎟️</Text>
        </View>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.title}>
          {t('Login', 'Accedi')}
        </Text>
        <TextField
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          leftIcon="email-outline"
          style={styles.firstField}
        />
        <TextField
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={passwordHidden}
          autoCapitalize="none"
          autoComplete="current-password"
          onSubmitEditing={() => void _login()}
          leftIcon="lock-outline"
          right={
            <TextInput.Icon
              icon={passwordHidden ? 'eye-off' : 'eye'}
              onPress={() => setPasswordHidden((h) => !h)}
              accessibilityLabel={hideLabel}
            />
          }
          style={styles.gap16}
        />
        <BusyButton
          label={t('Login', 'Accedi')}
          busy={loading}
          onPress={() => void _login()}
          style={styles.gap24}
          testID="login-button"
        />
        <View style={styles.gap16}>
          <OrDivider text={t('or continue with', 'oppure continua con')} />
        </View>
        <View style={styles.gap16}>
          <GoogleButton
            label={t('Sign in with Google', 'Accedi con Google')}
            busy={googleLoading}
            onPress={() => void _googleSignIn()}
          />
        </View>
        <Button
          mode="text"
          onPress={() => navigation.dispatch(StackActions.replace('/register'))}
          style={styles.gap16}
        >
          {t('Register', 'Registrati')}
        </Button>
        <Button
          mode="text"
          textColor={theme.colors.muted}
          onPress={() => navigation.dispatch(StackActions.push('/password-reset'))}
        >
          {t('Forgot your password?', 'Hai dimenticato la password?')}
        </Button>
        <Button
          mode="text"
          icon="door-open"
          textColor={theme.colors.muted}
          onPress={() => navigation.dispatch(StackActions.push('/door/join'))}
        >
          {t('Door staff? Join with a code', 'Staff ingresso? Entra con un codice')}
        </Button>
        <View style={styles.chips}>
          <Chip
            selected={lang === 'it'}
            showSelectedCheck={false}
            onPress={() => setLocale(root, 'it')}
          >
            🇮🇹 IT
          </Chip>
          <Chip
            selected={lang === 'en'}
            showSelectedCheck={false}
            onPress={() => setLocale(root, 'en')}
          >
            🇬🇧 EN
          </Chip>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  badge: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 36 },
  title: { fontWeight: '800', textAlign: 'center', marginTop: 24 },
  firstField: { marginTop: 32 },
  gap16: { marginTop: 16 },
  gap24: { marginTop: 24 },
  chips: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 24 },
});
