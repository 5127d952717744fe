/*
 * Shows the sign-up form and creates an account in one of two ways, by password or through Google.
 * Both handlers follow the same path: they stop if the terms are not accepted, stop if a run of
 * their own kind is already going, mark themselves busy, and then call out. After each wait they
 * ask isShown() before touching the screen, since the user may have left meanwhile. The password
 * path ends by replacing this screen with the login screen, while the Google path goes on to the
 * page for the role that the sign-in returned. The chosen role and the terms tick are shared by
 * both paths.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../api/api_client';
import { useLanguageCode, useT } from '../l10n/generated/app_localizations';
import { useGoogleSignIn } from '../platform/google_sign_in';
import { openUrlIfPossible } from '../platform/url_launcher';
import { navigateByRole } from '../routes';
import { useAppTheme } from '../theme';
import { AppBar } from '../ui/app_bar';
import { BusyButton } from '../ui/busy_button';
import { CheckBox } from '../ui/choice_rows';
import { GoogleButton, OrDivider } from '../ui/google_button';
import { useMessageBar } from '../ui/message_bar';
import { TextField } from '../ui/text_field';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { privacyAddress, termsAddress } from './consent_screen';
import { signInWithGoogle } from './login';

/**
 * These values are passed on as they stand to ApiClient.register and signInWithGoogle. The card
 * labelled Attendee stands for 'user'.
 */
type Role = 'user' | 'organizer';

/**
 * Gives the success message time to be read before the login screen takes over: 1000 ms is one
 * second.
 */
const PAUSE_BEFORE_LOGIN_MS = 1000;

/** One role choice: a card that shows whether it is the chosen one. */
function RoleCard({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useAppTheme();
  // The lazy initialiser makes one Animated.Value for the life of the card. It starts at the
  // card's own state, so the preselected card appears filled at once instead of fading in.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  // When the choice changes, the cleanup stops the running fade before the next one starts, so two
  // timings never drive the same value. A quick change of mind continues from the colour reached
  // so far.
  useEffect(() => {
    const change = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [progress, selected]);
  // The icon and label change colour at once; only the background and border follow the 200 ms
  // fade.
  const colour = selected ? theme.colors.primary : theme.colors.muted;
  // The border is 2 wide in both states and merely goes from transparent to the primary colour, so
  // choosing a card does not shift its content. Both the accessibility state and aria-checked
  // carry the choice, because colour alone would not tell a screen reader.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected, selected }}
      aria-checked={selected}
      accessibilityLabel={label}
      style={styles.roleCardPressable}
    >
      <Animated.View
        style={[
          styles.roleCard,
          {
            backgroundColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: [theme.colors.surfaceContainerHighest, theme.colors.primaryContainer],
            }),
            borderColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: ['rgba(0, 0, 0, 0)', theme.colors.primary],
            }),
          },
        ]}
      >
        <Icon source={icon} size={32} color={colour} />
        <Text style={[styles.roleLabel, { color: colour }]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

export const _RoleCard = RoleCard;

/** Creates an attendee or organizer account, by password or with a Google account. */
export function RegisterScreen() {
  const t = useT();
  useDocumentTitle(t('Register', 'Registrati'));
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useStillShown();
  const messages = useMessageBar();
  const lang = useLanguageCode();
  const google = useGoogleSignIn();
  const [role, setRole] = useState<Role>('user');
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Set by an attempt to continue without the tick, so the warning does not greet a user who has
  // only just opened the form.
  const [termsWarning, setTermsWarning] = useState(false);
  const [loading, setLoading] = useState(false);
  const [googleLoading, setGoogleLoading] = useState(false);
  // A ref changes at once, whereas state is seen only after the next render: two quick taps could
  // both still read loading as false. Each path has its own flag, and the loading states exist
  // just to draw the buttons.
  const running = useRef({ password: false, google: false });
  const errorText = t('An error occurred', 'Si è verificato un errore');

  const _register = async () => {
    // This check comes before the flag is taken and outside the try, so a refusal leaves nothing
    // to undo.
    if (!termsAccepted) {
      setTermsWarning(true);
      return;
    }
    // Nothing is awaited between this test and the line that sets the flag, so a second tap cannot
    // slip in between.
    if (running.current.password) return;
    running.current.password = true;
    setLoading(true);
    try {
      // Stray spaces around the email and name are dropped, but the password goes out exactly as
      // typed, since a space may be part of it.
      await ApiClient.register(email.trim(), fullName.trim(), password, role, lang);
      // Returning from inside the try still runs the finally block, so the flag is released on
      // this way out too.
      if (!isShown()) return;
      messages.showSuccess(t('Registration successful!', 'Registrazione completata!'));
      // The pause lies inside the try, so the button stays busy and the flag stays taken until it
      // is over. Otherwise the form could be sent again while the success message is showing.
      await new Promise((resolve) => setTimeout(resolve, PAUSE_BEFORE_LOGIN_MS));
      // Replacing takes this screen off the stack, so going back from login does not return to the
      // filled-in form. The check is repeated because the user may have left during the pause.
      if (isShown()) navigation.dispatch(StackActions.replace('/login'));
    } catch {
      if (isShown()) messages.showError(errorText);
    } finally {
      // The ref is released in any case; the state is set only while there is a screen to redraw.
      running.current.password = false;
      if (isShown()) setLoading(false);
    }
  };

  const _googleRegister = async () => {
    if (!termsAccepted) {
      setTermsWarning(true);
      return;
    }
    if (running.current.google) return;
    running.current.google = true;
    setGoogleLoading(true);
    try {
      // The chosen role goes along with the sign-in. A null result ends quietly, with neither
      // navigation nor an error message.
      const signedInRole = await signInWithGoogle(google, lang, isShown, role);
      // Navigation follows the returned role, not the selected card: if 'organizer' comes back
      // while Attendee is selected, the organizer's page opens.
      if (signedInRole !== null && isShown()) navigateByRole(signedInRole, navigation);
    } catch {
      if (isShown()) messages.showError(errorText);
    } finally {
      running.current.google = false;
      if (isShown()) setGoogleLoading(false);
    }
  };

  // The two link texts are kept as values because the checkbox label and the visible statement
  // both use them, and so name the documents identically.
  const privacyLink = t('Privacy Policy', 'Informativa Privacy');
  const termsLink = t('Terms of Service', 'Termini di Servizio');
  // Returns a Text meant to sit inside another Text, which lets the link wrap with the sentence
  // around it. The press handler ignores the promise, as nothing here waits for the address to
  // open.
  const link = (label: string, address: string) => (
    <Text
      accessibilityRole="link"
      onPress={() => void openUrlIfPossible(address)}
      style={[styles.link, { color: theme.colors.primary }]}
    >
      {label}
    </Text>
  );
  const title = t('Register', 'Registrati');

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <AppBar
        title={title}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Text variant="titleSmall" style={[styles.centred, { color: theme.colors.muted }]}>
            Scegli il tuo ruolo / Choose your role
          </Text>
          <View style={[styles.roles, styles.gap12]} accessibilityRole="radiogroup">
            <_RoleCard
              label={t('👤 Attendee', '👤 Partecipante')}
              icon="account"
              selected={role === 'user'}
              onTap={() => setRole('user')}
            />
            <_RoleCard
              label={t('🎪 Organizer', '🎪 Organizzatore')}
              icon="party-popper"
              selected={role === 'organizer'}
              onTap={() => setRole('organizer')}
            />
          </View>
          <TextField
            label={t('Full Name', 'Nome e Cognome')}
            value={fullName}
            onChangeText={setFullName}
            autoComplete="name"
            leftIcon="account-outline"
            style={styles.gap24}
          />
          <TextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            leftIcon="email-outline"
            style={styles.gap16}
          />
          <TextField
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            leftIcon="lock-outline"
            style={styles.gap16}
          />
          <View
            style={[
              styles.acceptance,
              styles.gap24,
              { backgroundColor: theme.colors.surfaceContainerHighest },
            ]}
          >
            <CheckBox
              checked={termsAccepted}
              label={`Ho letto e accetto la ${privacyLink} e i ${termsLink} *`}
              onChange={(accepted) => {
                // Ticking the box also clears the warning. Unticking it later does not bring the
                // warning back until the user tries to continue again.
                setTermsAccepted(accepted);
                if (accepted) setTermsWarning(false);
              }}
            />
            <Text variant="bodySmall" style={styles.statement}>
              {'Ho letto e accetto la '}
              {link(privacyLink, privacyAddress())}
              {' e i '}
              {link(termsLink, termsAddress())}
              {' *'}
            </Text>
          </View>
          {termsWarning && !termsAccepted ? (
            <Text accessibilityRole="alert" style={[styles.warning, { color: theme.colors.error }]}>
              {t(
                'You must accept the mandatory terms to continue',
                'Devi accettare i termini obbligatori per continuare',
              )}
            </Text>
          ) : null}
          <BusyButton
            label={title}
            busy={loading}
            onPress={() => void _register()}
            style={styles.gap16}
            testID="register-button"
          />
          <View style={styles.gap16}>
            <OrDivider text={t('or continue with', 'oppure continua con')} />
          </View>
          <View style={styles.gap16}>
            <GoogleButton
              label={t('Sign in with Google', 'Accedi con Google')}
              busy={googleLoading}
              onPress={() => void _googleRegister()}
            />
          </View>
          <Button
            mode="text"
            onPress={() => navigation.dispatch(StackActions.replace('/login'))}
            style={styles.gap16}
          >
            {t('Login', 'Accedi')}
          </Button>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24 },
  centred: { textAlign: 'center' },
  roles: { flexDirection: 'row', gap: 12 },
  roleCardPressable: { flex: 1 },
  roleCard: {
    borderRadius: 16,
    borderWidth: 2,
    paddingVertical: 20,
    alignItems: 'center',
    gap: 8,
  },
  roleLabel: { fontWeight: '600' },
  acceptance: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 8,
    gap: 4,
  },
  statement: { flex: 1 },
  link: { fontWeight: '600', textDecorationLine: 'underline' },
  warning: { fontSize: 12, marginTop: 6, marginLeft: 8 },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  gap24: { marginTop: 24 },
});
