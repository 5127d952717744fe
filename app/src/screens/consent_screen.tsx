/*
 * Asks for the data-protection choices, stores a single consent flag on the device and then
 * replaces itself with the splash route. The checkboxes share one state object, from which the
 * readiness to continue is derived on every render. Pressing the button too early only reveals a
 * warning. When all the required boxes are ticked the flag is written first, and navigation
 * follows only if the write succeeded.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../config';
import { useT } from '../l10n/generated/app_localizations';
import { preferences } from '../platform/preferences';
import { openUrlIfPossible } from '../platform/url_launcher';
import { useAppTheme } from '../theme';
import { AppCard } from '../ui/app_card';
import { useStillShown } from '../ui/use_still_shown';
import { useDocumentTitle } from '../ui/use_document_title';
import { CheckBox } from '../ui/choice_rows';

/**
 * Consent already given is found only under this exact key. Renaming it leaves the stored flag
 * behind, so those users would count as not having consented.
 */
const CONSENT_KEY = 'gdpr_consent_v1';

/** Stores the data-protection consent on the device; it is never written false. */
export async function saveConsent(): Promise<void> {
  // Awaited so that a failed write rejects to the caller, which must not move on without a stored
  // flag.
  await preferences.setBool(CONSENT_KEY, true);
}

export function privacyAddress(): string {
  return config.privacyUrl;
}

/**
 * The terms are a section of the privacy page, reached by adding a fragment. The configured
 * address must therefore carry no fragment of its own, or the result would hold two.
 */
export function termsAddress(): string {
  return `${config.privacyUrl}#terms`;
}

/**
 * The keys double as the argument of toggle, so a new choice needs a key here, a starting value
 * and a row. It becomes mandatory only if it is also added to ready.
 */
type Choices = { privacy: boolean; terms: boolean; age: boolean; camera: boolean; promo: boolean };

/** The data-protection gate shown before anything else until consent is given. */
export function ConsentScreen() {
  const t = useT();
  useDocumentTitle(t('Data protection', 'Protezione dei dati'));
  const theme = useAppTheme();
  const navigation = useNavigation();
  const isShown = useStillShown();
  // Every box starts unticked, so each agreement comes from the user's own action.
  const [choices, setChoices] = useState<Choices>({
    privacy: false,
    terms: false,
    age: false,
    camera: false,
    promo: false,
  });
  // Set by the first press that comes too early and never cleared. The warning also tests ready,
  // so it disappears once the last required box is ticked and returns if one is unticked.
  const [attempted, setAttempted] = useState(false);
  // A ref and not state: it changes at once, so a second press in the same frame already sees it,
  // and it causes no redraw.
  const saving = useRef(false);
  // Only these three are required. Camera and promo can stay unticked without holding the user
  // back.
  const ready = choices.privacy && choices.terms && choices.age;

  // Returns a handler bound to one key. It builds on the previous state, so two quick toggles do
  // not undo each other, and an undefined value from the checkbox counts as unticked.
  const toggle = (key: keyof Choices) => (value: boolean | undefined) =>
    setChoices((c) => ({ ...c, [key]: value ?? false }));

  const _openUrl = (address: string) => void openUrlIfPossible(address);

  const _proceed = async () => {
    // The button is greyed but stays pressable when a required box is missing; this press is what
    // makes the warning appear.
    if (!ready) {
      setAttempted(true);
      return;
    }
    if (saving.current) return; // a second press while the flag is written opens nothing twice
    // Raised before the first await, since a press that arrives during the write must already find
    // it set.
    saving.current = true;
    try {
      await saveConsent();
    } catch {
      return; // the page stays as it is; the next press tries again
    } finally {
      // Runs after the return in the catch too. Without it, one failed write would leave the
      // button dead until the page is opened again.
      saving.current = false;
    }
    // Replace, not navigate, so that going back cannot lead to the gate again.
    if (isShown()) navigation.dispatch(StackActions.replace('/splash'));
  };

  const privacyLink = t('Privacy Policy', 'Informativa Privacy');
  const termsLink = t('Terms of Service', 'Termini di Servizio');
  // Makes a pressable piece of text that sits inside a sentence. Being a nested Text, it wraps
  // with the words around it, where a button would break the line.
  const link = (label: string, address: string) => (
    <Text
      accessibilityRole="link"
      onPress={() => _openUrl(address)}
      style={[styles.link, { color: theme.colors.primary }]}
    >
      {label}
    </Text>
  );

  // The statement is what is drawn and may contain links, so it cannot serve as a label. The name
  // repeats it as plain text for the checkbox; the two must be kept in step when the wording
  // changes.
  const _buildCheckRow = (
    statement: ReactNode,
    name: string,
    onChanged: (value: boolean | undefined) => void,
    value: boolean,
    optional = false,
  ) => (
    <View style={styles.row}>
      <CheckBox checked={value} onChange={(checked) => onChanged(checked)} label={name} />
      <Text style={styles.statement}>{statement}</Text>
      {optional ? (
        <Text
          style={[
            styles.optTag,
            { backgroundColor: theme.colors.surfaceContainerHighest, color: theme.colors.muted },
          ]}
        >
          opt.
        </Text>
      ) : null}
    </View>
  );

  // Held in constants because each text is passed twice to its row, once to be drawn and once as
  // the checkbox's name.
  const ageText = t('I am at least 16 years old (GDPR Art. 8)', 'Ho almeno 16 anni (art. 8 GDPR)');
  const cameraText = t(
    'I allow camera access for QR code scanning',
    "Autorizzo l'accesso alla fotocamera per la scansione dei QR code",
  );
  const promoText = t(
    'I agree to receive promotional communications (optional)',
    'Acconsento a ricevere comunicazioni promozionali (facoltativo)',
  );
  const muted = { color: theme.colors.muted };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.column} alwaysBounceVertical>
        <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text style={styles.badgeEmoji}>🎟️</Text>
        </View>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
          {t('Welcome to Tessalune', 'Benvenuto in Tessalune')}
        </Text>
        <Text style={[styles.centred, muted]}>
          {t(
            'Before continuing, please read and accept our terms.',
            'Prima di continuare, leggi e accetta i termini di utilizzo.',
          )}
        </Text>
        <Text variant="bodySmall" style={[styles.centred, muted]}>
          {t(
            'Your data is processed pursuant to EU Reg. 2016/679 (GDPR).',
            'I tuoi dati sono trattati ai sensi del Reg. UE 2016/679 (GDPR).',
          )}
        </Text>
        <AppCard style={styles.card}>
          {_buildCheckRow(
            <>
              {'Ho letto e accetto la '}
              {link(privacyLink, privacyAddress())}
              {' *'}
            </>,
            `Ho letto e accetto la ${privacyLink} *`,
            toggle('privacy'),
            choices.privacy,
          )}
          {_buildCheckRow(
            <>
              {'Accetto i '}
              {link(termsLink, termsAddress())}
              {' *'}
            </>,
            `Accetto i ${termsLink} *`,
            toggle('terms'),
            choices.terms,
          )}
          {_buildCheckRow(`${ageText} *`, `${ageText} *`, toggle('age'), choices.age)}
          <Divider style={styles.divider} />
          {_buildCheckRow(cameraText, cameraText, toggle('camera'), choices.camera, true)}
          {_buildCheckRow(promoText, promoText, toggle('promo'), choices.promo, true)}
        </AppCard>
        <Text variant="bodySmall" style={muted}>
          * Obbligatorio / Required
        </Text>
        {attempted && !ready ? (
          <View
            accessibilityRole="alert"
            style={[styles.warning, { backgroundColor: theme.colors.errorContainer }]}
          >
            <Icon source="alert" size={20} color={theme.colors.onErrorContainer} />
            <Text style={[styles.warningText, { color: theme.colors.onErrorContainer }]}>
              {t(
                'You must accept the mandatory terms to continue',
                'Devi accettare i termini obbligatori per continuare',
              )}
            </Text>
          </View>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void _proceed()}
          buttonColor={ready ? theme.colors.primary : theme.colors.surfaceContainerHighest}
          textColor={ready ? theme.colors.onPrimary : theme.colors.muted}
          style={{ borderRadius: theme.shapes.buttonRadius }}
          contentStyle={styles.continueContent}
        >
          {t('Accept & Continue', 'Accetta e Continua')}
        </Button>
        <View style={styles.footer}>
          <Button mode="text" compact onPress={() => _openUrl(privacyAddress())}>
            {privacyLink}
          </Button>
          <Text style={muted}>·</Text>
          <Button mode="text" compact onPress={() => _openUrl(termsAddress())}>
            {termsLink}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In optTag the hidden overflow is needed because iOS does not clip a Text's background to its
 * rounded corners without it. The flex on statement lets long wording wrap instead of pushing the
 * tag off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24, gap: 16, alignItems: 'stretch' },
  badge: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 44 },
  title: { fontWeight: '700', textAlign: 'center' },
  centred: { textAlign: 'center' },
  card: { paddingVertical: 8, paddingHorizontal: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 4 },
  statement: { flex: 1 },
  link: { fontWeight: '600', textDecorationLine: 'underline' },
  optTag: {
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  divider: { marginVertical: 4 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
  },
  warningText: { flex: 1 },
  continueContent: { height: 52 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
