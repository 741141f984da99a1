// The small views of the single-track wizard: the step header, file cards, fields, tiles,
// banners, buttons, the rights dialog and the uploading view's discs.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  View,
} from 'react-native';

import { DatePicker } from '../platform/datePicker';
import { useLocalImageUri } from './localImageUri';
import { DateFormatter } from '../utils/dateFormatter';
import { Button, Dialog, HelperText, Text, TextInput } from '../ui/paper';

/**
 * Some tints in the styles below write these colours out again with an alpha byte added, such as
 * '#E91E6333' for the date pill and '#F443361A' for the warning banner. A change to ACCENT or RED
 * therefore has to be made in those literals too, or the tints keep the old hue.
 */
export const ACCENT = '#E91E63';
export const PAGE = '#0D0D0D';
export const PANEL = '#1A1A1A';
/**
 * The last two hex digits are the alpha: 99 is 153 of 255, so white at 60%. In the same way FAINT
 * (61) comes to about 38% and LINE (1F) to about 12%. Being translucent, they take on some of
 * whatever background they are drawn over.
 */
export const MUTED = '#FFFFFF99';
export const FAINT = '#FFFFFF61';
export const LINE = '#FFFFFF1F';
export const RED = '#F44336';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails the type
 * check instead of drawing a blank at run time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The position in this list is the step number that StepperHeader compares with `currentStep`,
 * counted from 0. Reordering or inserting a label changes which step each number stands for. The
 * labels also serve as React keys, so they must differ.
 */
export const STEP_LABELS = ['Files', 'Details', 'Legal'] as const;

/**
 * Draws one dot per label, with a line in front of each but the first. The line before step i is
 * filled once `currentStep` has reached i: at step 1 the line leading to Details is filled and the
 * one leading to Legal is not. The header keeps no state, so it moves only when the caller passes
 * another step.
 */
export function StepperHeader({ currentStep }: { currentStep: number }) {
  return (
    <View style={styles.stepper} testID="stepper-header">
      {STEP_LABELS.map((label, index) => (
        <View key={label} style={index > 0 ? styles.stepWithLine : styles.stepFirst}>
          {index > 0 ? <StepLine done={currentStep >= index} /> : null}
          <StepDot index={index} currentStep={currentStep} label={label} />
        </View>
      ))}
    </View>
  );
}

/**
 * A dot has three looks. With `currentStep` 1, dot 0 is filled and shows a check, dot 1 is filled
 * and shows "2", and dot 2 is an outline showing "3". A `currentStep` equal to the number of
 * labels would show every dot as done.
 */
function StepDot({
  index,
  currentStep,
  label,
}: {
  index: number;
  currentStep: number;
  label: string;
}) {
  const done = index < currentStep;
  // A done step counts as reached too, which is why the spoken label tests `done` first: the other
  // order would announce finished steps as current.
  const reached = index <= currentStep;
  return (
    <View
      style={styles.stepDot}
      accessibilityLabel={`Step ${index + 1} ${label}${done ? ', done' : reached ? ', current' : ''}`}
    >
      <View style={[styles.dotCircle, reached ? styles.dotReached : null]}>
        {done ? (
          <MaterialIcons name="check" size={16} color="#FFFFFF" />
        ) : (
          <Text style={styles.dotNumber}>{String(index + 1)}</Text>
        )}
      </View>
      <Text style={[styles.dotLabel, reached ? styles.dotLabelReached : null]}>{label}</Text>
    </View>
  );
}

/**
 * The line stretches over the width its 64-wide dot leaves free. Its 15 top margin and height of 2
 * put its middle at 16, the centre of the 32-high circle, so these numbers have to change
 * together.
 */
function StepLine({ done }: { done: boolean }) {
  return <View style={[styles.stepLine, done ? styles.stepLineDone : null]} />;
}

export function SectionLabel({ text }: { text: string }) {
  return <Text style={styles.sectionLabel}>{text}</Text>;
}

/**
 * Both rules have flex 1 and share the leftover width equally, which keeps the text centred
 * whatever its length.
 */
export function SectionDivider({ text }: { text: string }) {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>{text}</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

/**
 * A tappable card for one file. `chosen` drives the border, the colours and the trailing icon,
 * while `imageFile` alone decides whether the thumbnail box is meant for a picture or for the
 * icon. The card opens nothing itself; `onTap` does the picking.
 */
export function FilePickerCard({
  icon,
  title,
  hint,
  imageFile,
  chosen,
  onTap,
  testID,
}: {
  icon: IconName;
  title: string;
  hint?: string;
  imageFile?: string | null;
  /**
   * Separate from `imageFile`, so a card for a file without a picture can still show as chosen.
   */
  chosen: boolean;
  onTap: () => void;
  testID: string;
}) {
  // Hooks must run on every render in the same order, so this is called with null when there is no
  // image rather than being skipped. While a file is set but no URI has come back, the thumbnail
  // box stays empty instead of flashing the icon.
  const imageUri = useLocalImageUri(imageFile ?? null);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
      onPress={onTap}
      style={[styles.fileCard, chosen ? styles.fileCardChosen : null]}
    >
      <View style={styles.fileThumb}>
        {imageFile ? (
          imageUri ? (
            <Image source={{ uri: imageUri }} style={styles.fileImage} />
          ) : null
        ) : (
          <MaterialIcons name={icon} size={28} color={chosen ? ACCENT : MUTED} />
        )}
      </View>
      <View style={styles.fileBody}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.fileTitle}>
          {title}
        </Text>
        {hint ? <Text style={styles.fileHint}>{hint}</Text> : null}
      </View>
      <MaterialIcons
        name={chosen ? 'check-circle' : 'file-upload'}
        size={22}
        color={chosen ? ACCENT : FAINT}
        accessibilityLabel={chosen ? 'Chosen' : 'Not chosen'}
      />
    </Pressable>
  );
}

/**
 * A controlled text field: it shows `value` and reports edits, so text that the caller does not
 * store does not stay.
 */
export function StyledTextField({
  value,
  onChangeText,
  label,
  error,
  capitalizeWords,
  lines = 1,
  hint,
}: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  /**
   * Null, undefined and an empty string all mean no error. Any other text turns the field to its
   * error look and appears beneath it.
   */
  error?: string | null;
  capitalizeWords?: boolean;
  /**
   * Above 1 the field becomes multiline; the default of 1 keeps it to a single line.
   */
  lines?: number;
  hint?: string;
}) {
  return (
    <View style={styles.field}>
      <TextInput
        mode="flat"
        label={label}
        accessibilityLabel={label}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize={capitalizeWords ? 'words' : 'sentences'}
        multiline={lines > 1}
        numberOfLines={lines}
        error={!!error}
        textColor="#FFFFFF"
        placeholderTextColor={FAINT}
        activeUnderlineColor={ACCENT}
        underlineColor={LINE}
        style={styles.input}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * Shows a value that cannot be edited. It is built from plain text rather than a disabled input,
 * so it takes no focus. The label is fixed, which ties the component to the artist's name.
 */
export function LockedField({ value }: { value: string }) {
  return (
    <View style={[styles.field, styles.locked]} accessibilityLabel="Artist Name">
      <View style={styles.lockedBody}>
        <Text style={styles.lockedLabel}>Artist Name</Text>
        <Text style={styles.lockedValue}>{value}</Text>
      </View>
      <MaterialIcons name="lock" size={18} color={FAINT} />
    </View>
  );
}

/** A form dropdown: the field opens a list of the items to choose one. */
export function StyledDropdown({
  value,
  label,
  items,
  onChange,
  error,
}: {
  /**
   * Null or an empty string leaves just the label in the field and, unless an item is itself that
   * string, marks none in the list.
   */
  value: string | null;
  label: string;
  /**
   * Each string is the text shown, the React key and the value handed to `onChange`, so the items
   * must be distinct.
   */
  items: readonly string[];
  onChange: (value: string) => void;
  error?: string | null;
}) {
  // The dropdown owns only whether its list is open; the selection belongs to the caller. The
  // dialog is mounted just while this is true, and dismissing it sets this back to false without
  // calling `onChange`, so the earlier choice stands.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.field}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: value ?? '' }}
        onPress={() => setOpen(true)}
        style={[styles.dropdown, error ? styles.dropdownError : null]}
      >
        <View style={styles.lockedBody}>
          <Text style={styles.lockedLabel}>{label}</Text>
          {value ? <Text style={styles.lockedValue}>{value}</Text> : null}
        </View>
        <MaterialIcons name="arrow-drop-down" size={24} color={MUTED} />
      </Pressable>
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
      {open ? (
        <Dialog visible onDismiss={() => setOpen(false)} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>{label}</Dialog.Title>
          <Dialog.ScrollArea>
            <ScrollView>
              {items.map((item) => (
                <Pressable
                  key={item}
                  accessibilityRole="menuitem"
                  aria-selected={item === value}
                  onPress={() => {
                    // The list closes before the choice is reported, so it goes away whatever the
                    // caller does with the value. Tapping the item already chosen reports it
                    // again, so `onChange` must cope with an unchanged value.
                    setOpen(false);
                    onChange(item);
                  }}
                  style={styles.option}
                >
                  <Text style={[styles.optionText, item === value ? styles.optionChosen : null]}>
                    {item}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      ) : null}
    </View>
  );
}

/**
 * LicensingSection compares with the first string literally to pick its note. Rewording it here
 * alone would make that choice show the Creative Commons note.
 */
export const LICENSE_TYPES: readonly string[] = ['All Rights Reserved', 'Creative Commons'];

/** The licence drop-down of both wizards' legal step, with what the chosen licence means. */
export function LicensingSection({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  // The note has two cases only: the exact text 'All Rights Reserved' gives the first, and any
  // other value, an empty one included, gives the attribution text. A third licence type would
  // need a case of its own.
  return (
    <>
      <SectionDivider text="Licensing" />
      <StyledDropdown
        label="License Type"
        value={value}
        items={LICENSE_TYPES}
        onChange={onChange}
      />
      <Text style={styles.licenseNote}>
        {value === 'All Rights Reserved'
          ? 'You retain all rights. Others cannot use without permission.'
          : 'Others can use with attribution under CC terms.'}
      </Text>
    </>
  );
}

/**
 * A controlled switch with its texts. Only the switch itself reacts to a touch; the row around it
 * is a plain view, unlike CheckboxTile, where the whole row can be pressed.
 */
export function ToggleTile({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.tile}>
      <View style={styles.tileBody}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: ACCENT, false: LINE }}
        thumbColor="#FFFFFF"
      />
    </View>
  );
}

/**
 * The whole row is one checkbox. It holds no state: a press reports the opposite of the `value` it
 * was last given, and the tick changes once the caller passes that back.
 */
export function CheckboxTile({
  value,
  onChange,
  title,
  subtitle,
  required = false,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  title: string;
  subtitle: string;
  /**
   * Adds the red star and nothing else. Whether the box must be ticked before going on is for the
   * caller to enforce.
   */
  required?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={styles.tile}
    >
      <MaterialIcons
        name={value ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={value ? ACCENT : MUTED}
      />
      <View style={[styles.tileBody, styles.checkBody]}>
        <Text style={styles.tileTitle}>
          {title}
          {required ? <Text style={styles.required}> *</Text> : null}
        </Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Shows the release date and asks for a change through `onTap`; it does not open a picker itself.
 */
export function DatePickerTile({
  subtitle,
  date,
  onTap,
}: {
  subtitle: string;
  /**
   * Null leaves out the date pill, so `subtitle` has to make sense with no date beside it.
   */
  date: Date | null;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Release Date"
      onPress={onTap}
      style={styles.tile}
    >
      <MaterialIcons name="event" size={22} color={ACCENT} />
      <View style={[styles.tileBody, styles.checkBody]}>
        <Text style={styles.tileTitle}>Release Date</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      {date ? (
        <View style={styles.pill}>
          <Text style={styles.pillText}>{DateFormatter.short(date)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The text may shrink within the row (`flexShrink` in `bannerText`), so a long message wraps
 * beside the icon instead of running past the edge.
 */
export function InfoBanner({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.info}>
      <MaterialIcons name={icon} size={20} color={ACCENT} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/**
 * The red counterpart of InfoBanner, with a title above the text. Icon and title use RED, while
 * the background and border are weaker tints of the same colour.
 */
export function WarningBanner({
  icon,
  title,
  text,
}: {
  icon: IconName;
  title: string;
  text: string;
}) {
  return (
    <View style={styles.warning}>
      <MaterialIcons name={icon} size={20} color={RED} />
      <View style={styles.tileBody}>
        <Text style={styles.warningTitle}>{title}</Text>
        <Text style={styles.bannerText}>{text}</Text>
      </View>
    </View>
  );
}

export function PinkButton({
  action,
  label,
  width,
  flex,
}: {
  /**
   * Null means the button cannot be used now: it is drawn disabled. Callers pass null instead of a
   * separate disabled flag, so a button cannot be enabled without something to run.
   */
  action: (() => void) | null;
  label: string;
  width?: number;
  flex?: number;
}) {
  // `width` is compared with undefined, so a width of 0 would be applied, whereas a `flex` of 0
  // counts as not given. Both are added after the shared style, so they win over anything it sets
  // for the same property.
  return (
    <Button
      mode="contained"
      buttonColor={ACCENT}
      textColor="#FFFFFF"
      disabled={action === null}
      onPress={() => action?.()}
      accessibilityLabel={label}
      style={[styles.button, width !== undefined ? { width } : null, flex ? { flex } : null]}
      contentStyle={styles.buttonContent}
    >
      {label}
    </Button>
  );
}

/**
 * Has no disabled state, so `action` is required here. It carries flex 1 in its style and takes
 * the free width of a row, for instance beside a PinkButton with a fixed width.
 */
export function SecondaryButton({ action, label }: { action: () => void; label: string }) {
  return (
    <Button
      mode="outlined"
      textColor="#FFFFFF"
      onPress={action}
      accessibilityLabel={label}
      style={[styles.button, styles.secondary]}
      contentStyle={styles.buttonContent}
    >
      {label}
    </Button>
  );
}

/**
 * The text has flex 1 so that long statements wrap in their own column and do not run under the
 * dot. The dot's top margin of 7 sets it beside the first line.
 */
function BulletPoint({ text }: { text: string }) {
  return (
    <View style={styles.bullet}>
      <View style={styles.bulletDot} />
      <Text style={styles.bulletText}>{text}</Text>
    </View>
  );
}

/**
 * Shown in this order by RightsConfirmationDialog. PartnershipDialog uses each text as its React
 * key, so no two may be the same.
 */
export const RIGHTS_BULLETS: readonly string[] = [
  'You are the sole owner of all intellectual property rights',
  'You are NOT registered with SAMRO, CAPASSO, SAMPRA, or any other collection society',
  'You grant Vantrel worldwide streaming rights',
  'You will receive 70% of net revenue after platform fees',
  'If you join a collection society later, you must notify Vantrel 30 days in advance',
  'False claims may result in account termination + legal action',
];

/**
 * The partnership question of both wizards: the question, the statements, an optional closing
 * line and the agreement link; closes with true ("I Agree") or false ("Cancel") only.
 */
export function PartnershipDialog({
  question,
  statements,
  closing,
  agreementUrl,
  onOpenAgreement,
  onClose,
}: {
  question: string;
  statements: readonly string[];
  /**
   * Left out or empty, no closing line is drawn.
   */
  closing?: string;
  /**
   * Only displayed. Pressing the link calls `onOpenAgreement`, so the caller must see that the
   * address shown and the page opened agree.
   */
  agreementUrl: string;
  onOpenAgreement: () => void;
  onClose: (agreed: boolean) => void;
}) {
  // The dialog is visible for as long as it is mounted, so the caller has to remove it in answer
  // to `onClose`. Both `dismissable` flags are off so that a tap outside or the back button cannot
  // close it without an answer. Opening the agreement does not count as an answer and leaves the
  // dialog up.
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog}>
      <Dialog.ScrollArea>
        <View style={styles.dialogBody}>
          <View style={styles.dialogHeading}>
            <MaterialIcons name="gavel" size={28} color={ACCENT} />
            <Text style={styles.dialogTitleText}>Direct Indie Partnership</Text>
          </View>
          <Text style={styles.question}>{question}</Text>
          {statements.map((text) => (
            <BulletPoint key={text} text={text} />
          ))}
          {closing ? <Text style={styles.closing}>{closing}</Text> : null}
          <Pressable accessibilityRole="link" onPress={onOpenAgreement} style={styles.linkRow}>
            <Text style={styles.link}>{`View full agreement: ${agreementUrl}`}</Text>
          </Pressable>
        </View>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button textColor={MUTED} onPress={() => onClose(false)}>
          Cancel
        </Button>
        <Button textColor={ACCENT} onPress={() => onClose(true)}>
          I Agree
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The single track's partnership question. */
export function RightsConfirmationDialog(props: {
  agreementUrl: string;
  onOpenAgreement: () => void;
  onClose: (agreed: boolean) => void;
}) {
  // Fixes the question and the statements and passes the link and the callbacks straight through.
  // It gives no `closing`, so that line is absent here.
  return (
    <PartnershipDialog
      question="Do you own 100% of this song, and are you free from any contracts with record labels, SAMRO, or CAPASSO?"
      statements={RIGHTS_BULLETS}
      {...props}
    />
  );
}

/**
 * Uses the same 96 × 96 disc as GlowCircle, so exchanging one for the other when an upload ends
 * does not shift the layout around it.
 */
export function SpinnerCircle() {
  return (
    <View style={styles.disc} testID="upload-spinner">
      <ActivityIndicator size="large" color={ACCENT} />
    </View>
  );
}

/** The success disc, faded and grown in over 500 ms. */
export function GlowCircle() {
  // The initializer runs once, so a single animated value lasts for the life of the component.
  // Creating it in the render body would give the effect a new dependency on each render and start
  // the animation over.
  const [grow] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver can animate opacity and transforms but not layout properties such as
    // width, so the disc grows by `scale` and its neighbours do not move.
    const animation = Animated.timing(grow, {
      toValue: 1,
      duration: 500,
      useNativeDriver: true,
    });
    animation.start();
    // Stops the animation if the view goes away before the 500 ms are over.
    return () => animation.stop();
  }, [grow]);
  return (
    <Animated.View
      testID="upload-success"
      style={[styles.disc, styles.glow, { opacity: grow, transform: [{ scale: grow }] }]}
    >
      <MaterialIcons name="check" size={44} color="#FFFFFF" />
    </Animated.View>
  );
}

/**
 * Several entries serve more than one component: `lockedBody`, `lockedLabel` and `lockedValue`
 * also style the dropdown, `tileBody` is used in the warning banner, and `disc` in both circles.
 * Check the other users before changing one. In `glow`, the shadow settings take effect on iOS,
 * while `elevation` gives Android its shadow.
 */
const styles = StyleSheet.create({
  licenseNote: { color: MUTED, fontSize: 13, marginTop: 4 },
  stepper: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  stepFirst: { alignItems: 'center' },
  stepWithLine: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  stepDot: { alignItems: 'center', width: 64 },
  dotCircle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: LINE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dotReached: { backgroundColor: ACCENT, borderColor: ACCENT },
  dotNumber: { color: '#FFFFFF', fontWeight: '700' },
  dotLabel: { color: FAINT, fontSize: 12, marginTop: 6 },
  dotLabelReached: { color: ACCENT, fontWeight: '600' },
  stepLine: { flex: 1, height: 2, backgroundColor: LINE, marginTop: 15 },
  stepLineDone: { backgroundColor: ACCENT },
  sectionLabel: {
    color: MUTED,
    fontSize: 11,
    letterSpacing: 1.5,
    fontWeight: '700',
    marginTop: 20,
    marginBottom: 8,
  },
  divider: { flexDirection: 'row', alignItems: 'center', marginTop: 24, marginBottom: 12 },
  dividerLine: { flex: 1, height: 1, backgroundColor: LINE },
  dividerText: { color: MUTED, marginHorizontal: 12, fontSize: 13, fontWeight: '600' },
  fileCard: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: LINE,
    backgroundColor: PANEL,
  },
  fileCardChosen: { borderColor: ACCENT },
  fileThumb: {
    width: 56,
    height: 56,
    borderRadius: 10,
    backgroundColor: '#FFFFFF0D',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fileImage: { width: 56, height: 56 },
  fileBody: { flex: 1, marginHorizontal: 12 },
  fileTitle: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  fileHint: { color: FAINT, fontSize: 12, marginTop: 4 },
  field: { marginBottom: 12 },
  input: { backgroundColor: PANEL },
  locked: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 8,
    backgroundColor: PANEL,
    borderWidth: 1,
    borderColor: LINE,
  },
  lockedBody: { flex: 1 },
  lockedLabel: { color: MUTED, fontSize: 12 },
  lockedValue: { color: '#FFFFFF', fontSize: 16, marginTop: 2 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 8,
    backgroundColor: PANEL,
    borderWidth: 1,
    borderColor: LINE,
  },
  dropdownError: { borderColor: RED },
  dialog: { backgroundColor: PANEL },
  dialogTitle: { color: '#FFFFFF' },
  option: { paddingVertical: 12 },
  optionText: { color: '#FFFFFF', fontSize: 16 },
  optionChosen: { color: ACCENT, fontWeight: '700' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  tileBody: { flex: 1 },
  checkBody: { marginLeft: 12 },
  tileTitle: { color: '#FFFFFF', fontSize: 15 },
  tileSubtitle: { color: FAINT, fontSize: 12, marginTop: 2 },
  required: { color: RED },
  pill: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: '#E91E6333',
  },
  pillText: { color: ACCENT, fontSize: 12, fontWeight: '600' },
  info: {
    flexDirection: 'row',
    gap: 10,
    padding: 14,
    borderRadius: 12,
    backgroundColor: '#E91E631A',
    marginTop: 16,
  },
  warning: {
    flexDirection: 'row',
    gap: 10,
    padding: 14,
    borderRadius: 12,
    backgroundColor: '#F443361A',
    borderWidth: 1,
    borderColor: '#F4433666',
    marginTop: 16,
  },
  warningTitle: { color: RED, fontWeight: '700', marginBottom: 4 },
  bannerText: { color: MUTED, fontSize: 13, flexShrink: 1 },
  button: { borderRadius: 12 },
  buttonContent: { height: 52 },
  secondary: { flex: 1, borderColor: LINE },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  bulletDot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: ACCENT,
    marginTop: 7,
    marginRight: 10,
  },
  bulletText: { color: MUTED, fontSize: 13, flex: 1 },
  dialogHeading: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  dialogTitleText: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  question: { color: '#FFFFFF', fontSize: 15, marginBottom: 8 },
  dialogBody: { paddingVertical: 16 },
  closing: { color: MUTED, fontSize: 13, marginTop: 12 },
  linkRow: { marginTop: 16 },
  link: { color: ACCENT, textDecorationLine: 'underline', fontSize: 13 },
  disc: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glow: {
    backgroundColor: ACCENT,
    shadowColor: ACCENT,
    shadowOpacity: 0.8,
    shadowRadius: 24,
    elevation: 12,
  },
});

/**
 * 86,400,000 ms. Days are counted as a flat 24 hours, so across a clock change a span of whole
 * days can land an hour off in local time. The window below is 365 of these, which in a span
 * holding a leap day ends one calendar day short of the same date.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** How far ahead a release date may lie: a year. */
export const RELEASE_WINDOW_MS = 365 * DAY_MS;

/**
 * The release-date picker over now to a year ahead. It opens `openAheadMs` from now when given,
 * else on the date shown.
 */
export function ReleaseDatePicker({
  value,
  openAheadMs,
  accentColor,
  onChange,
  onDismiss,
}: {
  /**
   * The date already chosen, or null when there is none yet.
   */
  value: Date | null;
  /**
   * When given, it wins over `value` for where the picker opens; 0 counts as given and opens on
   * now.
   */
  openAheadMs?: number;
  accentColor: string;
  onChange: (date: Date) => void;
  onDismiss: () => void;
}) {
  // Read once when the picker mounts, so the opening date and both limits stay put while it is
  // re-rendered. With a fresh clock reading on each render, `min` and `max` would creep forward
  // while the user is choosing.
  const [now] = useState(() => Date.now());
  // With `openAheadMs` of seven days this is now + 604,800,000, whatever `value` holds. With
  // neither given it is now. It is null only when `openAheadMs` is missing and `value` is set,
  // which is what the `value as Date` cast below relies on. The result is not clamped here, so a
  // stored date already in the past is passed on as it is, below `min`.
  const opening = openAheadMs !== undefined || value === null ? now + (openAheadMs ?? 0) : null;
  return (
    <DatePicker
      value={value}
      initial={opening === null ? (value as Date) : new Date(opening)}
      min={new Date(now)}
      max={new Date(now + RELEASE_WINDOW_MS)}
      accentColor={accentColor}
      onChange={onChange}
      onDismiss={onDismiss}
    />
  );
}

/** One step's page of a wizard; hidden steps stay built so their entries are kept. */
export function StepPage({ visible, children }: { visible: boolean; children: ReactNode }) {
  // Visible and hidden pages both fill the parent, so a wizard can lay all its steps on top of
  // each other and show one; the parent must have a size of its own. A hidden page is also closed
  // to touches and screen readers. With `keyboardShouldPersistTaps` set to "handled", a tap on a
  // button works at once while the keyboard is open, instead of only closing the keyboard.
  return (
    <View
      style={visible ? stepStyles.stepPage : stepStyles.hidden}
      pointerEvents={visible ? 'auto' : 'none'}
    >
      <ScrollView
        contentContainerStyle={stepStyles.stepContent}
        keyboardShouldPersistTaps="handled"
        accessibilityElementsHidden={!visible}
        importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * `hidden` uses `display: 'none'`, which takes the page off the screen but keeps its components
 * mounted. The padding sits on the scroll content rather than on the page, so it scrolls along and
 * leaves room below the last field.
 */
const stepStyles = StyleSheet.create({
  stepPage: { ...StyleSheet.absoluteFill },
  hidden: { ...StyleSheet.absoluteFill, display: 'none' },
  stepContent: { paddingHorizontal: 20, paddingBottom: 32 },
});
