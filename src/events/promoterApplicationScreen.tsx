// The form through which a signed-in user applies to become a verified event promoter: three
// steps (personal, venue, location), a summary of whether the required fields look complete and
// a submit button kept above the keyboard. A stored application is confirmed by a dialog whose
// "OK" closes the page with true (the settings screen then reloads the user's status); leaving
// any other way answers nothing. Verification itself happens outside the app.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputProps as NativeTextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SupabaseService } from '../backend/supabaseService';
import { PageAppBar } from '../ui/appBar';
import { finishPage } from '../ui/pageResult';
import { ActivityIndicator, Button, Dialog, HelperText, Text, TextInput } from '../ui/paper';
import { useKeyboardHeight } from '../ui/keyboardHeight';
import {
  applicationOf,
  completedSteps,
  EMPTY_APPLICATION,
  isReady,
  messageFor,
  passesChecks,
  phoneDigits,
  type ApplicationField,
  type ApplicationTexts,
} from './promoterApplicationForm';

/**
 * The pending and ready texts are picked by ProgressSummary from the same flag that unlocks the
 * button. The submit text is both the drawn label and the accessible name, so the button still has
 * a name while the spinner stands in for its text.
 */
export const PROMOTER_APPLICATION_TEXTS = {
  title: 'Apply to Promote',
  hero: 'We verify by contacting the venue directly.',
  pending: 'Complete all required fields',
  ready: 'Ready to submit',
  submit: 'Submit Application',
  successTitle: 'Application Submitted',
  successText: "We'll contact the venue directly. You'll be notified once verified.",
  ok: 'OK',
} as const;

/**
 * Marks what is active or still under way: the submit button, the underline of the focused field
 * and the bar of an unfinished form. GREEN takes over once a step or the form is complete.
 */
const ACCENT = '#8B5CF6';
const GREEN = '#4CAF50';
const MUTED = 'rgba(255, 255, 255, 0.6)';
const LINE = 'rgba(255, 255, 255, 0.12)';
const FIELD_FILL = 'rgba(255, 255, 255, 0.06)';

/**
 * Taken from the component's own props, so a glyph name that MaterialIcons does not have fails to
 * compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One input as data. The settings left out get their defaults in ApplicationTextField: the default
 * keyboard, capitals at the start of sentences, autofill off and a single line.
 */
interface FormInput {
  /**
   * The key under which the text, the edited mark and the message are all looked up. Two inputs
   * with the same field would write over each other's text.
   */
  field: ApplicationField;
  /**
   * Serves as placeholder and as accessibility label, so the input keeps a name for screen readers
   * after typing has replaced the placeholder.
   */
  label: string;
  icon: IconName;
  keyboard?: KeyboardTypeOptions;
  capitalize?: NativeTextInputProps['autoCapitalize'];
  autofill?: NativeTextInputProps['autoComplete'];
  /**
   * Above 1 the input becomes multiline; the address and the notes use 2.
   */
  lines?: number;
  /** Rewrites the text as typed or pasted before it is kept. */
  filter?: (text: string) => string;
}

/**
 * The order is part of the contract: the screen reads completedSteps by position, so moving or
 * inserting a step here needs the same change there. Titles serve as React keys and must stay
 * distinct.
 */
const STEPS: { title: string; subtitle: string; fields: FormInput[] }[] = [
  {
    title: 'Personal Details',
    subtitle: 'Your legal name & phone',
    fields: [
      {
        field: 'fullName',
        label: 'Full Name',
        icon: 'person',
        capitalize: 'words',
        autofill: 'name',
      },
      {
        field: 'phoneNumber',
        label: 'Personal phone',
        icon: 'phone',
        keyboard: 'phone-pad',
        autofill: 'tel',
        filter: phoneDigits,
      },
    ],
  },
  {
    title: 'Venue Details',
    subtitle: 'Where you promote',
    fields: [
      { field: 'venueName', label: 'Venue name', icon: 'storefront', autofill: 'organization' },
      {
        field: 'venueContactEmail',
        label: 'Venue email',
        icon: 'email',
        keyboard: 'email-address',
        capitalize: 'none',
        autofill: 'email',
      },
      {
        field: 'venueContactPhone',
        label: 'Venue phone (optional)',
        icon: 'phone-in-talk',
        keyboard: 'phone-pad',
      },
      { field: 'venueSocialHandle', label: 'IG / TikTok (optional)', icon: 'alternate-email' },
    ],
  },
  {
    title: 'Location',
    subtitle: 'Full address',
    fields: [
      {
        field: 'venueAddress',
        label: 'Street, city, postal code',
        icon: 'location-on',
        autofill: 'street-address',
        lines: 2,
      },
      { field: 'additionalNotes', label: 'Notes (optional)', icon: 'notes', lines: 2 },
    ],
  },
];

/**
 * Holds the whole form in state and derives the rest on each render: readiness, step marks and
 * messages all come from texts, so none of them can lag behind what was typed. Sending goes
 * through submit, and a stored application leaves through closeWithResult.
 */
export function PromoterApplicationScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // Read after the request in submit, when the page may already be gone. A ref gives the value at
  // that moment, where state would give the one captured when the press happened.
  const mounted = useRef(true);
  // Locks submit at once. State changes only with the next render, so two quick presses handled by
  // the same render would both see isSubmitting as false and send twice.
  const submitting = useRef(false);

  // Starts from EMPTY_APPLICATION, whose keys matter as well: submit takes the names of the fields
  // to mark from the keys of this object.
  const [texts, setTexts] = useState<ApplicationTexts>(EMPTY_APPLICATION);
  /** The fields the user has edited; only those show a failed check as they go. */
  const [edited, setEdited] = useState<ReadonlySet<ApplicationField>>(new Set());
  // The drawn side of the submitting ref: it disables the button and shows the spinner.
  const [isSubmitting, setSubmitting] = useState(false);
  const [succeeded, setSucceeded] = useState(false);

  // The flag is set again on setup, not just by useRef, because React's strict mode runs the
  // cleanup and then the setup once more in development. The ref would otherwise stay false and
  // submit would drop its outcome.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ready = isReady(texts);
  // One flag per step, in the order of STEPS.
  const steps = completedSteps(texts);

  // Makes the change handler for one input. Both updates work from the previous state, so changes
  // to two fields before the next render, as autofill can cause, do not undo each other.
  const edit = (input: FormInput) => (typed: string) => {
    // The inputs are controlled, so the filtered text is also what the user sees in the field.
    const text = input.filter ? input.filter(typed) : typed;
    setTexts((was) => ({ ...was, [input.field]: text }));
    // Handing back the same set lets React skip the update for later keystrokes. A first edit
    // needs a new set, since adding to the old one would not count as a change of state.
    setEdited((was) => (was.has(input.field) ? was : new Set(was).add(input.field)));
  };

  // Passes three gates before anything is sent: no request under way, the required fields look
  // complete, and the stricter checks hold. The texts sent are those of the render the press came
  // from; typing during the request does not alter them.
  const submit = async () => {
    // Repeats what the disabled button already enforces, for a press that arrives before the
    // disabled state has been drawn.
    if (submitting.current || !isReady(texts)) return;
    // A form can be ready and still fail here, because isReady and passesChecks are separate
    // tests.
    if (!passesChecks(texts)) {
      // Every failed check shows from now on, edited or not.
      setEdited(new Set(Object.keys(texts) as ApplicationField[]));
      // Leaves before the lock is taken, so the user can correct the fields and press again.
      return;
    }
    // Must come before the await; a second press during the request then stops at the first line
    // of submit.
    submitting.current = true;
    setSubmitting(true);
    // Stays false if the call throws, so a failure and a refusal take the same path below.
    let stored = false;
    try {
      stored = await SupabaseService.submitPromoterApplication(applicationOf(texts));
    } catch {
      // The gateway answers false rather than failing; anything else counts the same.
    }
    // Released whatever the outcome, so an application that was not stored can be sent again with
    // the texts still in place.
    submitting.current = false;
    // The user may have left during the request; the page is then gone and there is no state left
    // to update.
    if (!mounted.current) return;
    setSubmitting(false);
    if (stored) setSucceeded(true);
  };

  // Reached from the dialog's button and from the back key alike. The dialog is taken down before
  // the page is asked to close.
  const closeWithResult = () => {
    setSucceeded(false);
    finishPage(navigation, route, true);
  };

  // Leaves passesChecks out on purpose of the flow: the button has to stay pressable with a
  // malformed field, because the press is what reveals messages on fields not yet edited.
  const enabled = ready && !isSubmitting;

  // The button bar sits outside the scroll view and is lifted by the keyboard's height. The bottom
  // inset is added just while the keyboard is closed: with an inset of 34 the padding is 12 + 34 =
  // 46, and 12 once the keyboard is open. Persisting handled taps lets a press on a control inside
  // the form work without first closing the keyboard.
  return (
    <View style={styles.page}>
      <PageAppBar title={PROMOTER_APPLICATION_TEXTS.title} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.hero}>
          <MaterialIcons name="verified-user" size={28} color={ACCENT} />
          <Text style={styles.heroText}>{PROMOTER_APPLICATION_TEXTS.hero}</Text>
        </View>
        {STEPS.map((step, index) => (
          <StepCard
            key={step.title}
            number={index + 1}
            title={step.title}
            subtitle={step.subtitle}
            complete={steps[index]}
          >
            {step.fields.map((input) => (
              <ApplicationTextField
                key={input.field}
                input={input}
                value={texts[input.field]}
                onChangeText={edit(input)}
                error={edited.has(input.field) ? messageFor(input.field, texts) : null}
              />
            ))}
          </StepCard>
        ))}
        <ProgressSummary ready={ready} />
      </ScrollView>
      <View
        style={[
          styles.bottomBar,
          { paddingBottom: 12 + (keyboardHeight > 0 ? 0 : insets.bottom) },
          { marginBottom: keyboardHeight },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={PROMOTER_APPLICATION_TEXTS.submit}
          accessibilityState={{ disabled: !enabled, busy: isSubmitting }}
          aria-disabled={!enabled}
          aria-busy={isSubmitting}
          disabled={!enabled}
          onPress={() => void submit()}
          style={[styles.submit, !enabled && styles.submitDisabled]}
        >
          {isSubmitting ? (
            <ActivityIndicator size="small" color="#FFFFFF" testID="submit-spinner" />
          ) : (
            <Text style={[styles.submitText, !enabled && styles.submitTextDisabled]}>
              {PROMOTER_APPLICATION_TEXTS.submit}
            </Text>
          )}
        </Pressable>
      </View>
      {succeeded ? <SuccessDialog onOk={closeWithResult} /> : null}
    </View>
  );
}

/**
 * Frames the inputs of one step. It keeps no state, so a step loses its mark again as soon as an
 * edit makes it incomplete.
 */
function StepCard({
  number,
  title,
  subtitle,
  complete,
  children,
}: {
  /**
   * Counted from 1; drawn in the circle until the check mark replaces it, and spoken in the label
   * in both cases.
   */
  number: number;
  title: string;
  subtitle: string;
  complete: boolean;
  children: ReactNode;
}) {
  // Completion changes the border, the circle and the spoken label together, so it is not conveyed
  // by colour alone.
  return (
    <View
      style={[styles.card, complete && styles.cardComplete]}
      accessibilityLabel={complete ? `Step ${number}, complete` : `Step ${number}`}
    >
      <View style={styles.cardHead}>
        <View style={[styles.circle, complete && styles.circleComplete]}>
          {complete ? (
            <MaterialIcons name="check" size={18} color="#FFFFFF" />
          ) : (
            <Text style={styles.circleText}>{String(number)}</Text>
          )}
        </View>
        <View style={styles.cardTitles}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardSubtitle}>{subtitle}</Text>
        </View>
      </View>
      {children}
    </View>
  );
}

/**
 * Draws one input from its description. Value and error come from the screen, and typing goes back
 * up through onChangeText.
 */
function ApplicationTextField({
  input,
  value,
  onChangeText,
  error,
}: {
  input: FormInput;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Null means no message. The tests below compare with null, so an empty string would still mark
   * the field as failed.
   */
  error: string | null;
}) {
  // A missing count means one line, and multiline is switched on from two upwards.
  const lines = input.lines ?? 1;
  return (
    <View style={styles.field}>
      <TextInput
        mode="flat"
        accessibilityLabel={input.label}
        placeholder={input.label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={input.keyboard ?? 'default'}
        autoCapitalize={input.capitalize ?? 'sentences'}
        autoComplete={input.autofill ?? 'off'}
        multiline={lines > 1}
        numberOfLines={lines}
        error={error !== null}
        left={<TextInput.Icon icon={fieldIcon(input.icon)} />}
        textColor="#FFFFFF"
        placeholderTextColor={MUTED}
        underlineColor="transparent"
        activeUnderlineColor={ACCENT}
        style={styles.input}
      />
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The input supplies size and colour, so the glyph can follow the field's own state.
 */
type IconRender = (props: { size: number; color: string }) => ReactNode;

/**
 * Lives as long as the module and gains one entry per distinct glyph, so it stays as small as the
 * set of icons used in STEPS.
 */
const fieldIcons = new Map<IconName, IconRender>();

/** The mark in front of a field, made once per glyph so it keeps its identity across renders. */
function fieldIcon(name: IconName): IconRender {
  let icon = fieldIcons.get(name);
  if (!icon) {
    // Closes over the name, which is why one function per glyph is needed. Making it anew on each
    // render would look like a different component to React, which remounts in that case.
    icon = function FieldIcon({ size, color }) {
      return <MaterialIcons name={name} size={size} color={color} />;
    };
    fieldIcons.set(name, icon);
  }
  return icon;
}

/**
 * Knows two states and does not count steps: with two of three steps complete the bar still stands
 * at a third.
 */
function ProgressSummary({ ready }: { ready: boolean }) {
  // The whole number reported to assistive technology; the bar itself is drawn at 33.33% or 100%.
  const percent = ready ? 100 : 33;
  return (
    <View style={styles.summary}>
      <View style={styles.summaryLine}>
        <MaterialIcons
          name={ready ? 'check-circle' : 'pending'}
          size={20}
          color={ready ? GREEN : MUTED}
        />
        <Text style={[styles.summaryText, ready && { color: GREEN }]}>
          {ready ? PROMOTER_APPLICATION_TEXTS.ready : PROMOTER_APPLICATION_TEXTS.pending}
        </Text>
      </View>
      <View
        style={styles.track}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View
          style={[
            styles.bar,
            { width: ready ? '100%' : '33.33%', backgroundColor: ready ? GREEN : ACCENT },
          ]}
        />
      </View>
    </View>
  );
}

/** Cannot be dismissed by a tap beside it; the back key counts as "OK". */
function SuccessDialog({ onOk }: { onOk: () => void }) {
  // Mounted by the screen only after success, hence the constant visible. With taps outside
  // switched off, onDismiss is left for the back key, and it shares the button's handler so that
  // both ways close the page with true.
  return (
    <Dialog visible dismissable={false} dismissableBackButton onDismiss={onOk}>
      <Dialog.Title>{PROMOTER_APPLICATION_TEXTS.successTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{PROMOTER_APPLICATION_TEXTS.successText}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onOk}>{PROMOTER_APPLICATION_TEXTS.ok}</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * In the style arrays above a later entry wins, so the complete and disabled variants hold just
 * the properties that differ from their base. The bar has no width here because ProgressSummary
 * sets it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  content: { padding: 16, paddingBottom: 24 },
  hero: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    marginBottom: 16,
    backgroundColor: 'rgba(139, 92, 246, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(139, 92, 246, 0.3)',
  },
  heroText: { flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  card: {
    padding: 16,
    borderRadius: 16,
    marginBottom: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
    borderWidth: 1,
    borderColor: LINE,
  },
  cardComplete: { borderColor: GREEN },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  circle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  circleComplete: { backgroundColor: GREEN },
  circleText: { color: '#FFFFFF', fontWeight: '700' },
  cardTitles: { marginLeft: 12, flex: 1 },
  cardTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  cardSubtitle: { color: MUTED, fontSize: 12, marginTop: 2 },
  field: { marginBottom: 8 },
  input: { backgroundColor: FIELD_FILL, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  summary: { padding: 16, borderRadius: 16, backgroundColor: 'rgba(255, 255, 255, 0.04)' },
  summaryLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  summaryText: { color: MUTED, fontSize: 14, fontWeight: '600' },
  track: {
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  bar: { height: 6, borderRadius: 3 },
  bottomBar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: '#000000',
    borderTopWidth: 1,
    borderTopColor: LINE,
  },
  submit: {
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
  },
  submitDisabled: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  submitTextDisabled: { color: 'rgba(255, 255, 255, 0.4)' },
});
