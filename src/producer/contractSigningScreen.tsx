// The artist agreement's signing page: the agreement to read, the signatory's details with live
// feedback on a South African ID number, a drawn signature, six statements to confirm, and
// "Sign & Complete". The page finishes with true once signed and false from its close icon; the
// system back gesture leaves it without a result.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import * as Haptics from 'expo-haptics';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { RateLimiterService, RateLimitException, UploadType } from '../accounts/rateLimiterService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { SignaturePad, type SignaturePadHandle } from '../platform/signaturePad';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { finishPage } from '../ui/pageResult';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from '../ui/paper';
import { AGREEMENT_SECTIONS } from './agreementText';
import { ContractService } from './contractService';
import type { ContractConfirmations } from './contractTypes';

/**
 * Shown when the service reports `copySaved`; otherwise the shorter message is used. A missing
 * device copy still counts as a successful signing.
 */
export const SIGNED_WITH_COPY_MESSAGE = 'Contract signed successfully! PDF saved to your device.';
export const SIGNED_MESSAGE = 'Contract signed successfully!';
/**
 * Thrown as an error's message inside `signContract`, so it passes through `mapErrorToUserMessage`
 * before the user sees anything.
 */
export const CAPTURE_FAILED_MESSAGE = 'Failed to capture signature';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const ACCENT = '#E91E63';
const PAGE = '#0D0D0D';
const PANEL = '#1A1A1A';
/**
 * The last two hex digits are opacity: 99 is 153 of 255, or 60% white. FAINT works out at about
 * 38% and LINE at about 12%.
 */
const MUTED = '#FFFFFF99';
const FAINT = '#FFFFFF61';
const LINE = '#FFFFFF1F';
/**
 * Passed for the success message only; error messages give no duration and leave it to the
 * messenger.
 */
const SUCCESS_SNACK_MS = 4000;
/** How near the end of the list counts as having read to the end. */
const END_SLACK = 100;

/**
 * Exactly thirteen digits and nothing else. Twelve digits, inner spaces or a letter fail the
 * match, and the text is then treated like a passport number.
 */
const SA_ID = /^\d{13}$/;

type Flag = keyof ContractConfirmations;

/**
 * Rows appear in this order, and `flag` doubles as the React key, so each flag may be listed once.
 * The type doesn't force completeness: a flag left out here would have no row to tick.
 */
const CONFIRMATIONS: readonly { flag: Flag; label: string }[] = [
  {
    flag: 'ownsMaster',
    label: 'I own or control the master recording for all content I upload.',
  },
  {
    flag: 'ownsComposition',
    label: 'I own or control the underlying composition (melody + lyrics).',
  },
  { flag: 'noSamples', label: 'My content contains no uncleared samples.' },
  {
    flag: 'noCmo',
    label: 'I am not affiliated with SAMRO, CAPASSO, or SAMPRA for this content.',
  },
  { flag: 'age18', label: 'I am at least 18 years of age.' },
  {
    flag: 'isGuardian',
    label:
      'I am the legal guardian of the artist and take full responsibility for this account. All payments will be made to my bank account until the artist turns 18.',
  },
];

/**
 * Shared module-level starting value, so state updates must copy it with a spread and never change
 * it in place.
 */
const NOTHING_CONFIRMED: ContractConfirmations = {
  ownsMaster: false,
  ownsComposition: false,
  noSamples: false,
  noCmo: false,
  age18: false,
  isGuardian: false,
};

/** The age a 13-digit ID gives; undefined for any other text, null for a 13-digit ID without one. */
function saIdAge(id: string): number | null | undefined {
  // Trimmed the same way as the number handed to the service, so a stray space at either end
  // doesn't turn a 13-digit ID into "other text".
  const trimmed = id.trim();
  if (!SA_ID.test(trimmed)) return undefined;
  return ContractService.getAgeFromSaId(trimmed);
}

/** The age flags after the ID field changed to `id`: set from the ID's age when it gives one. */
function _onIdChanged(id: string, flags: ContractConfirmations): ContractConfirmations {
  // Without a usable age the same object comes back, so ticks made by hand survive while a
  // passport number or a half-typed ID is entered.
  const age = saIdAge(id);
  if (age === undefined || age === null) return flags;
  // Sets both flags together so they can't contradict the ID: 17 gives guardian without 18+, while
  // 18 gives 18+ without guardian. This is the combination `_canSign` accepts for that age.
  return age < 18
    ? { ...flags, age18: false, isGuardian: true }
    : { ...flags, age18: true, isGuardian: false };
}

interface Feedback {
  text: string;
  color: string;
  icon: 'check-circle' | 'warning';
}

/** The line under the ID field, for a 13-digit ID only. */
function _idAgeFeedback(id: string): Feedback | null {
  // Undefined means no line at all, so nothing appears under the field until the thirteenth digit
  // is typed, nor for a passport number.
  const age = saIdAge(id);
  if (age === undefined) return null;
  // An age of 16 gives the "Under 18" text, 18 gives the "Verified" text, and null gives the
  // invalid-date text.
  const text =
    age === null
      ? 'Invalid South African ID date of birth'
      : age < 18
        ? `Under 18 from SA ID (Age: ${age}) — Legal Guardian signature required`
        : `Verified 18+ from SA ID (Age: ${age})`;
  // Colour and icon are picked from the opening words of the text, so rewording it must keep
  // "Verified" and "Under 18" at the start. Otherwise the line falls through to red with a warning
  // icon.
  if (text.startsWith('Verified')) return { text, color: GREEN, icon: 'check-circle' };
  return { text, color: text.startsWith('Under 18') ? ORANGE : RED, icon: 'warning' };
}

/**
 * The values of one render that decide whether signing is possible, gathered so that `_canSign`
 * stays a pure function of them.
 */
interface SigningState {
  fullName: string;
  stageName: string;
  idNumber: string;
  flags: ContractConfirmations;
  hasSignature: boolean;
  isBusy: boolean;
}

/** Whether "Sign & Complete" is enabled. */
function _canSign({
  fullName,
  stageName,
  idNumber,
  flags,
  hasSignature,
  isBusy,
}: SigningState): boolean {
  // A blank ID has to be refused here: its age is undefined, so below it would pass as a passport
  // number with either age statement ticked.
  if (idNumber.trim() === '') return false;
  const age = saIdAge(idNumber);
  // Thirteen digits that yield no age block signing whatever is ticked; only text of another shape
  // may rely on the statements alone.
  if (age === null) return false;
  // Without an ID age, either age statement is enough. At 16 the guardian statement must be ticked
  // and 18+ must not be; at 30 only 18+ is required, and a ticked guardian statement doesn't
  // block.
  const ageRule =
    age === undefined
      ? flags.age18 || flags.isGuardian
      : age < 18
        ? flags.isGuardian && !flags.age18
        : flags.age18;
  if (fullName.trim() === '' || stageName.trim() === '') return false;
  // These four are required of everyone; the two age statements are judged separately by
  // `ageRule`.
  const owned = flags.ownsMaster && flags.ownsComposition && flags.noSamples && flags.noCmo;
  if (!hasSignature || !owned || !ageRule) return false;
  return !isBusy;
}

/**
 * The message goes to a messenger held outside this screen, which lets the success text be
 * requested just before the page finishes. With no messenger mounted, the call does nothing.
 */
function showSnack(text: string, color: string, durationMs?: number): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs });
}

function heavyImpact(): void {
  try {
    // The promise isn't awaited, so the surrounding `try` catches only a synchronous throw; the
    // `catch` on the promise handles a later rejection. Either way, a failed vibration can't turn
    // a finished signing into an error.
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => undefined);
  } catch {
    // Nothing to feel.
  }
}

export function ContractSigningScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const [fullName, setFullName] = useState('');
  const [stageName, setStageName] = useState('');
  const [idNumber, setIdNumber] = useState('');
  const [flags, setFlags] = useState(NOTHING_CONFIRMED);
  const [hasSignature, setHasSignature] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  // Only ever goes from false to true, so the hint stays hidden after scrolling back up. It
  // controls the hint alone; `_canSign` doesn't look at it.
  const [scrolledToEnd, setScrolledToEnd] = useState(false);
  /** While a finger draws on the pad the list holds still. */
  const [isDrawing, setIsDrawing] = useState(false);
  const padRef = useRef<SignaturePadHandle>(null);
  /** Up from the tap that starts a signing (its limit check included) until it has ended. */
  const signing = useRef(false);
  // Whether the page is still mounted. `signContract` checks it after each await before touching
  // state, messages or navigation.
  const shown = useRef(false);

  useEffect(() => {
    // Set inside the effect rather than as the initial value, so it becomes true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const state: SigningState = { fullName, stageName, idNumber, flags, hasSignature, isBusy };
  const canSign = _canSign(state);
  const feedback = _idAgeFeedback(idNumber);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // With 3000 of content in a 700 viewport the furthest offset is 2300, so the hint goes at
    // 2200. Content shorter than the viewport gives a negative limit, and the first scroll event
    // at offset 0 is enough.
    const maxOffset = contentSize.height - layoutMeasurement.height;
    if (contentOffset.y >= maxOffset - END_SLACK) setScrolledToEnd(true);
  }, []);

  const onIdChange = (text: string) => {
    // Works from the new text, because `idNumber` in this closure still holds the previous value.
    // Flags and number change in the same render.
    setFlags((current) => _onIdChanged(text, current));
    setIdNumber(text);
  };

  // Starts from the latest flags, so quick taps on different rows don't overwrite each other. A
  // tap may undo what the ID set; `_canSign` then checks the combination again.
  const toggle = (flag: Flag) => setFlags((current) => ({ ...current, [flag]: !current[flag] }));

  const signContract = async () => {
    // `canSign` belongs to the last render, so a second tap before the next one would still see it
    // true. The ref changes at once and stops that tap.
    if (!canSign || signing.current) return;
    signing.current = true;
    try {
      try {
        // Runs before `isBusy` is set, so no spinner shows during this check and only the
        // `signing` ref holds off further taps.
        await RateLimiterService.instance.guard(UploadType.contract);
      } catch (error) {
        if (!shown.current) return;
        const text =
          error instanceof RateLimitException
            ? `${error.message} Try again in ${error.formattedRetryAfter}.`
            : mapErrorToUserMessage(error);
        showSnack(text, RED);
        return;
      }
      // If the page was left during the limit check, nothing is captured or signed.
      if (!shown.current) return;
      setIsBusy(true);
      try {
        // The drawing is read now, after the limit check, whereas the names, ID and flags below
        // are those of the render in which the button was tapped.
        const signatureBytes = await padRef.current?.toPng();
        if (!signatureBytes) throw new Error(CAPTURE_FAILED_MESSAGE);
        const signed = await ContractService.signContract({
          fullName: fullName.trim(),
          stageName: stageName.trim(),
          idNumber: idNumber.trim(),
          signatureBytes,
          ...flags,
        });
        // The signing has already gone through by this point; leaving the page early only skips
        // the vibration, message and result.
        if (!shown.current) return;
        heavyImpact();
        showSnack(
          signed.copySaved ? SIGNED_WITH_COPY_MESSAGE : SIGNED_MESSAGE,
          GREEN,
          SUCCESS_SNACK_MS,
        );
        finishPage(navigation, route, true);
      } catch (error) {
        if (shown.current) showSnack(mapErrorToUserMessage(error), RED);
      } finally {
        if (shown.current) setIsBusy(false);
      }
    } finally {
      // Runs on every way out, including the early returns after a refused limit check; otherwise
      // the button would ignore later taps.
      signing.current = false;
    }
  };

  return (
    <View style={styles.page}>
      <AppBar mode="center-aligned" style={styles.bar}>
        <Appbar.Action
          icon={closeIcon}
          accessibilityLabel="Close"
          color="#FFFFFF"
          onPress={() => finishPage(navigation, route, false)}
        />
        <AppBarTitle title="Distribution Agreement" style={styles.barTitle} />
      </AppBar>
      <ScrollView
        testID="contract-list"
        contentContainerStyle={styles.list}
        onScroll={onScroll}
        scrollEventThrottle={16}
        scrollEnabled={!isDrawing}
        keyboardShouldPersistTaps="handled"
      >
        <Header />
        <AgreementCard />
        {scrolledToEnd ? null : (
          <View style={styles.hint}>
            <MaterialIcons name="keyboard-arrow-down" size={20} color={MUTED} />
            <Text style={styles.hintText}>Scroll to read full agreement</Text>
          </View>
        )}

        <SectionHeader title="YOUR DETAILS" />
        <LabelledField label="Full Name" value={fullName} onChangeText={setFullName} />
        <LabelledField label="Stage Name" value={stageName} onChangeText={setStageName} />
        <LabelledField label="ID / Passport Number" value={idNumber} onChangeText={onIdChange} />
        {feedback ? (
          <View style={styles.feedback} testID="id-feedback">
            <MaterialIcons name={feedback.icon} size={16} color={feedback.color} />
            <Text style={[styles.feedbackText, { color: feedback.color }]}>{feedback.text}</Text>
          </View>
        ) : null}

        <SectionHeader title="SIGNATURE" />
        <View style={styles.padFrame}>
          <SignaturePad
            ref={padRef}
            style={styles.pad}
            testID="signature-pad"
            onChange={setHasSignature}
            onDrawingChange={setIsDrawing}
          />
          <Button textColor={ACCENT} onPress={() => padRef.current?.clear()}>
            Clear Signature
          </Button>
        </View>
        <Text style={styles.caption}>Sign with your finger above</Text>

        <View style={styles.confirmations}>
          {CONFIRMATIONS.map(({ flag, label }) => (
            <ConfirmationRow
              key={flag}
              label={label}
              checked={flags[flag]}
              onToggle={() => toggle(flag)}
            />
          ))}
        </View>
        <View style={styles.tail} />
      </ScrollView>
      <View style={styles.bottomBar}>
        <Button
          mode="contained"
          buttonColor={ACCENT}
          textColor="#FFFFFF"
          disabled={!canSign}
          onPress={() => void signContract()}
          style={styles.signButton}
          contentStyle={styles.signButtonContent}
          accessibilityLabel="Sign & Complete"
          testID="sign-button"
        >
          {isBusy ? (
            <ActivityIndicator size={20} color="#FFFFFF" testID="sign-spinner" />
          ) : (
            'Sign & Complete'
          )}
        </Button>
      </View>
    </View>
  );
}

/**
 * Defined at module level, so the app bar action gets the same function on every render.
 */
function closeIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="close" size={size} color={color} />;
}

function Header() {
  return (
    <View style={styles.header}>
      <View style={styles.headerTile}>
        <MaterialIcons name="description" size={32} color={ACCENT} />
      </View>
      <Text style={styles.company}>TESSARY MUSIC Pty (Ltd)</Text>
      <Text style={styles.tagline}>Vantrel — House & Amapiano Exclusives</Text>
    </View>
  );
}

/** The agreement's fifteen sections: each numbered heading in bold, its clauses beneath. */
function AgreementCard() {
  // Headings serve as keys and so must be unique across the agreement, as must clause texts within
  // one section.
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>ARTIST AGREEMENT</Text>
      {AGREEMENT_SECTIONS.map((section) => (
        <View key={section.heading} style={styles.section}>
          <Text style={styles.sectionHeading}>{section.heading}</Text>
          {section.clauses.map((clause) => (
            <Text key={clause} style={styles.clause}>
              {clause}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

function SectionHeader({ title }: { title: string }) {
  return <Text style={styles.sectionTitle}>{title}</Text>;
}

function LabelledField({
  label,
  value,
  onChangeText,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  // Keeps the default keyboard because the ID field also takes passport numbers with letters.
  // Autocorrect is off so names and numbers aren't rewritten.
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="default"
      autoCorrect={false}
      outlineColor={LINE}
      activeOutlineColor={ACCENT}
      textColor="#FFFFFF"
      style={styles.field}
    />
  );
}

/**
 * Holds no state of its own: `checked` comes from the screen's flags, so the age rows also change
 * when a typed ID sets them.
 */
function ConfirmationRow({
  label,
  checked,
  onToggle,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onToggle}
      style={styles.row}
    >
      <View style={[styles.box, checked ? styles.boxChecked : styles.boxEmpty]}>
        {checked ? <MaterialIcons name="check" size={16} color="#FFFFFF" /> : null}
      </View>
      <Text style={styles.rowText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: LINE },
  barTitle: { alignItems: 'center' },
  list: { padding: 20 },
  header: { alignItems: 'center', marginBottom: 20 },
  headerTile: {
    width: 64,
    height: 64,
    borderRadius: 16,
    backgroundColor: `${ACCENT}26`,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  company: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  tagline: { color: MUTED, fontSize: 13, marginTop: 4 },
  card: { backgroundColor: PANEL, borderRadius: 16, padding: 16, marginBottom: 12 },
  cardTitle: { color: ACCENT, fontSize: 16, fontWeight: '800', marginBottom: 12 },
  section: { marginBottom: 12 },
  sectionHeading: { color: '#FFFFFF', fontSize: 13, fontWeight: '700', marginBottom: 6 },
  clause: { color: MUTED, fontSize: 12, lineHeight: 17, marginBottom: 6 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  hintText: { color: MUTED, fontSize: 12, marginLeft: 4 },
  sectionTitle: {
    color: FAINT,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginTop: 20,
    marginBottom: 10,
  },
  field: { marginBottom: 12, backgroundColor: PANEL },
  feedback: { flexDirection: 'row', alignItems: 'center', marginTop: -4, marginBottom: 12 },
  feedbackText: { flex: 1, fontSize: 12, marginLeft: 6 },
  padFrame: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: LINE,
    overflow: 'hidden',
    backgroundColor: PANEL,
  },
  pad: { height: 180, width: '100%', backgroundColor: '#000000' },
  caption: { color: FAINT, fontSize: 12, textAlign: 'center', marginTop: 8 },
  confirmations: { marginTop: 20 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 5,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
    marginTop: 1,
  },
  boxChecked: { backgroundColor: ACCENT, borderColor: ACCENT },
  boxEmpty: { backgroundColor: 'transparent', borderColor: '#FFFFFF66' },
  rowText: { flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  tail: { height: 100 },
  bottomBar: {
    paddingHorizontal: 20,
    paddingVertical: 12,
    backgroundColor: PAGE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: LINE,
  },
  signButton: { borderRadius: 14 },
  signButtonContent: { height: 52 },
});
