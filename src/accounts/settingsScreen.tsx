// The settings page: the account, creator status, subscription and saved card, the legal texts,
// the app's preferences, the user's data-rights requests, log-out and account deletion.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import * as StoreReview from 'expo-store-review';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { gatewayClient, invokeFunction } from '../backend/gateway/core';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { CrashReporter, crashReporterOptions } from '../platform/crashReporter';
import { Env } from '../platform/env';
import { ANALYTICS_ENABLED_KEY, Preferences } from '../storage/preferences';
import { PageAppBar } from '../ui/appBar';
import { pushForResult } from '../ui/pageResult';
import { ActivityIndicator, Button, Dialog, Portal } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { errorText } from '../utils/values';
import { ERROR_RED, SUCCESS_GREEN } from './accountForm';
import { AuthService } from './authService';
import {
  DATA_REQUESTS,
  EXPORT_CHOICE_TEXT,
  exportCounts,
  exportReadyText,
  mailLink,
  PRIVACY_ADDRESS,
  requestBody,
  sendByHandText,
  type DataRequestKind,
} from './settingsDataRights';

/**
 * Typed against the app's route table, so a wrong route name or parameter in a push or reset on
 * this page fails at compile time.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * Taken from the icon component's own props, so a misspelled icon name in the tile tables below is
 * a type error and not a blank icon at run time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * SettingSwitch appends two hex digits to this string for a half-transparent track, so it has to
 * be in #RRGGBB form; an rgba() value would break the switch.
 */
const ACCENT = TessaryTheme.darkTheme.colorScheme.primary;
/**
 * GOLD and BLUE go to Badge, which appends an alpha byte to them, so they have to stay six-digit
 * hex. DIM and DIMMER are rgba() strings and cannot be used there.
 */
const GOLD = '#FFD700';
const BLUE = '#2196F3';
const DARK_RED = '#B71C1C';
const WHITE = '#FFFFFF';
const DIM = 'rgba(255, 255, 255, 0.6)';
const DIMMER = 'rgba(255, 255, 255, 0.4)';

/** Crash reporting switched on here samples more traces than the start-up default. */
const TRACES_SAMPLE_RATE = 0.2;

/**
 * The slug does double duty: it is the React key of the tile and the parameter of the legal route,
 * so it has to be unique within this table.
 */
const LEGAL_TILES = [
  {
    title: 'Terms of Service',
    subtitle: 'Read our usage terms',
    slug: 'terms',
    icon: 'description',
  },
  {
    title: 'Privacy Policy',
    subtitle: 'How we handle your data',
    slug: 'privacy',
    icon: 'privacy-tip',
  },
  {
    title: 'Content Visibility Policy',
    subtitle: 'Lapsed subscription rules',
    slug: 'subscription',
    icon: 'visibility',
  },
] as const satisfies readonly { title: string; subtitle: string; slug: string; icon: IconName }[];

/**
 * `as const` keeps each request as its literal kind, and `satisfies` checks it against
 * DataRequestKind. Those literals let the rows go to showDataRightsDialog, which refuses 'access';
 * a row with that kind would not compile. The request is also the React key, so each kind may
 * appear once.
 */
const DATA_RIGHTS_TILES = [
  {
    title: 'Correct My Data',
    subtitle: 'Request correction of inaccurate data',
    icon: 'edit-note',
    request: 'correction',
  },
  {
    title: 'Restrict Processing',
    subtitle: 'Request restriction of data processing',
    icon: 'block',
    request: 'restriction',
  },
  {
    title: 'Delete My Data',
    subtitle: 'Request deletion of your personal data',
    icon: 'delete-sweep',
    request: 'deletion',
  },
] as const satisfies readonly {
  title: string;
  subtitle: string;
  icon: IconName;
  request: DataRequestKind;
}[];

/**
 * Goes through the player service's messenger key and not through this page's state, so
 * deleteAccount can still call it after it has reset the navigation. With no messenger mounted,
 * the text is dropped silently.
 */
function showMessage(text: string, color?: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color });
}

/** A card counts as saved when it has its last four digits. */
function hasSavedCard(card: Row | null): card is Row {
  // A null card gives undefined here and fails the string test like a missing column does. As a
  // type guard, a true answer also lets the caller use the card as a Row without a null check.
  const last4 = card?.paystack_card_last4;
  return typeof last4 === 'string' && last4 !== '';
}

/**
 * A type of 'visa' with last digits '4242' gives "VISA •••• 4242"; with no type it gives "CARD
 * •••• 4242". Call it only after hasSavedCard has said yes, because String() would print a missing
 * number as the word "undefined".
 */
function cardTitle(card: Row): string {
  const type = card.paystack_card_type;
  const name = typeof type === 'string' && type !== '' ? type : 'card';
  return `${name.toUpperCase()} •••• ${String(card.paystack_card_last4)}`;
}

// ---- loads ----

/** The stored analytics choice; absent means on. Rejects when the preferences cannot be read. */
async function readAnalyticsPref(): Promise<boolean> {
  // `??` and not `||`: a stored false has to stay false, and only an absent value may become true.
  return (await Preferences.readBool(ANALYTICS_ENABLED_KEY)) ?? true;
}

/** The profile's explicit-content choice (null counts as on); null when unknown. */
async function readShowExplicit(): Promise<boolean | null> {
  const userId = AuthService.instance.currentUserId;
  if (!userId) return null;
  try {
    const row = await SupabaseService.getProfileFields(userId, ['show_explicit_content']);
    // Only an explicit false hides explicit content; a null column counts as on. A missing row
    // gives null instead, which applyShowExplicit takes as "leave the switch as it is".
    return row ? row.show_explicit_content !== false : null;
  } catch {
    // A failed read looks like an unknown choice, so the caller needs no rejection handler and the
    // switch stays where it was.
    return null;
  }
}

/**
 * Both flags come from one profile read and are applied together, so the two creator tiles reflect
 * the same answer.
 */
interface CreatorFlags {
  isProducer: boolean;
  isEventOrganizer: boolean;
}

/** The profile's producer and promoter flags; null when unknown. */
async function readCreatorFlags(): Promise<CreatorFlags | null> {
  const userId = AuthService.instance.currentUserId;
  if (!userId) return null;
  try {
    const row = await SupabaseService.getProfileFields(userId, [
      'is_producer',
      'is_event_promoter',
    ]);
    // Null and not a pair of false flags: applyCreatorFlags ignores null, so an unknown answer
    // cannot take an active badge off the page.
    if (!row) return null;
    return {
      isProducer: row.is_producer === true,
      isEventOrganizer: row.is_event_promoter === true,
    };
  } catch {
    return null;
  }
}

/** The saved card; null when there is none or it cannot be read. */
async function readSavedCard(): Promise<Row | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this try block and
    // reach the caller.
    return await SupabaseService.getSavedCardDetails();
  } catch {
    return null;
  }
}

// ---- building blocks ----

function SectionHeader({ title }: { title: string }) {
  return (
    <Text accessibilityRole="header" style={styles.sectionHeader}>
      {title.toUpperCase()}
    </Text>
  );
}

/**
 * Both colours are optional and fall back to white. `destructive` overrides the two of them.
 */
interface TileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  /** Without it the tile does nothing when tapped. */
  onPress?: () => void;
  /** Shown at the end in place of the chevron. */
  trailing?: ReactNode;
  iconColor?: string;
  titleColor?: string;
  destructive?: boolean;
}

/**
 * `trailing` is drawn beside the pressable area and not inside it, so tapping a switch or the
 * card's delete button does not also fire the tile's own onPress. Moving it inside would make one
 * tap count twice on the tiles that have both.
 */
function SettingsTile({
  icon,
  title,
  subtitle,
  onPress,
  trailing,
  iconColor,
  titleColor,
  destructive = false,
}: TileProps) {
  // Stays undefined for ordinary tiles, so the `??` chains below fall through to the tile's own
  // colour and then to white.
  const tint = destructive ? ERROR_RED : undefined;
  // Built once and placed in either wrapper, so a tile looks the same whether or not it can be
  // tapped; only the tappable one is announced as a button.
  const body = (
    <>
      <MaterialIcons
        name={icon}
        size={24}
        color={tint ?? iconColor ?? WHITE}
        style={styles.tileIcon}
      />
      <View style={styles.tileTexts}>
        <Text style={[styles.tileTitle, { color: tint ?? titleColor ?? WHITE }]}>{title}</Text>
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      {trailing === undefined ? (
        <MaterialIcons name="chevron-right" size={24} color={DIMMER} />
      ) : null}
    </>
  );
  return (
    <View style={styles.tile}>
      {onPress ? (
        <Pressable accessibilityRole="button" onPress={onPress} style={styles.tileMain}>
          {body}
        </Pressable>
      ) : (
        <View style={styles.tileMain}>{body}</View>
      )}
      {trailing}
    </View>
  );
}

/**
 * The appended 33 is an alpha byte: 0x33 is 51 of 255, or 20 percent, so '#FFD700' gives the fill
 * '#FFD70033' behind a border and text in full colour. The colour must therefore be six-digit hex.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { borderColor: color, backgroundColor: `${color}33` }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * A controlled switch: it shows `value` and keeps no state of its own, so onChange has to update
 * the parent's state at once or the thumb springs back. The 80 added to the accent is an alpha of
 * 128 of 255, about half.
 */
function SettingSwitch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Switch
      accessible
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      value={value}
      onValueChange={onChange}
      thumbColor={value ? ACCENT : '#BDBDBD'}
      trackColor={{ true: `${ACCENT}80`, false: '#616161' }}
      style={styles.switch}
    />
  );
}

/** Text of several lines, one text element each; empty lines become gaps. */
function Lines({ text }: { text: string }) {
  // Text such as "a\n\nb" becomes a line, a 12-point gap and a line. Only a completely empty line
  // turns into a gap; a line of spaces is still drawn as text.
  return (
    <>
      {text.split('\n').map((line, i) =>
        // Lines repeat and never move, so their position is their key.
        line === '' ? (
          <View key={i} style={styles.gap} />
        ) : (
          <Text key={i} style={styles.dialogText}>
            {line}
          </Text>
        ),
      )}
    </>
  );
}

// ---- dialogs ----

type DialogSpec =
  | { kind: 'removeCard' }
  | { kind: 'logout' }
  | { kind: 'dataRights'; title: string; text: string; subject: string; body: string }
  | { kind: 'dataExport' }
  | { kind: 'message'; title: string; text: string }
  | { kind: 'deleteAccount' }
  | { kind: 'deleting' };

/**
 * The id tells apart two open dialogs of the same kind. It is the React key and the handle for
 * closing exactly that one.
 */
interface OpenDialog {
  id: number;
  spec: DialogSpec;
}

/** Dialogs stack: one opened while another shows sits on top of it. */
function useDialogs() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  // A ref and not state, because open has to return the new id at once, before any re-render. Ids
  // start at 1 and are not reused while the page is mounted.
  const nextId = useRef(1);
  const open = useCallback((spec: DialogSpec): number => {
    const id = nextId.current++;
    // The updater form works on the latest list, so several opens and closes in one tick add up,
    // and the callback needs no dependencies and keeps its identity.
    setDialogs((shown) => [...shown, { id, spec }]);
    return id;
  }, []);
  // Closing an id that is already gone leaves the list's contents as they were, so a second close
  // of the same dialog does no harm.
  const close = useCallback((id: number) => {
    setDialogs((shown) => shown.filter((dialog) => dialog.id !== id));
  }, []);
  return { dialogs, open, close };
}

// ---- the page ----

export function SettingsScreen() {
  const navigation = useNavigation<Navigation>();
  // These starting values are what the user sees until the loads answer: no creator roles, both
  // switches on, no card. A load that gives no usable answer leaves them standing.
  const [isProducer, setIsProducer] = useState(false);
  const [isEventOrganizer, setIsEventOrganizer] = useState(false);
  const [analyticsEnabled, setAnalyticsEnabled] = useState(true);
  const [showExplicitContent, setShowExplicitContent] = useState(true);
  const [savedCard, setSavedCard] = useState<Row | null>(null);
  // Set once and never cleared; the page is left when either finishes.
  const isLoggingOut = useRef(false);
  const isDeleting = useRef(false);
  // A ref, so that code resuming after an await reads the present value and not the one its
  // closure captured. It means "mounted", not "in front": a page pushed on top leaves it true, and
  // becomeProducer and becomeEventOrganizer count on that when they come back with a result.
  const shown = useRef(false);
  // Changes made on the page since it opened: a load that ends later keeps them.
  const analyticsChanges = useRef(0);
  // Kept apart from the analytics counter so that moving one switch does not discard the other
  // one's load. toggleShowExplicit also uses its value as a ticket to recognise the latest change.
  const explicitChanges = useRef(0);
  const { dialogs, open: openDialog, close: closeDialog } = useDialogs();

  // Each load applies its answer only while the page is shown.
  const applyAnalyticsPref = useCallback((stored: boolean, changes: number) => {
    // For example, the load starts with the counter at 0, the user flips the switch and makes it
    // 1, and then the stored value arrives. 0 is not 1, so the older answer is dropped and the
    // user's choice stays.
    if (shown.current && changes === analyticsChanges.current) setAnalyticsEnabled(stored);
  }, []);

  const applyShowExplicit = useCallback((value: boolean | null, changes: number) => {
    if (value !== null && shown.current && changes === explicitChanges.current) {
      setShowExplicitContent(value);
    }
  }, []);

  const applyCreatorFlags = useCallback((flags: CreatorFlags | null) => {
    // Null means unknown, not "no roles", so it must not reset the flags.
    if (!flags || !shown.current) return;
    setIsProducer(flags.isProducer);
    setIsEventOrganizer(flags.isEventOrganizer);
  }, []);

  // Unlike the other loads, null is applied here: it is the normal answer for "no card", and it is
  // what empties the tile after a removal.
  const applySavedCard = useCallback((card: Row | null) => {
    if (shown.current) setSavedCard(card);
  }, []);

  // All four callbacks keep their identity, so this runs on mount and not on each render. The
  // loads start together and are independent; a slow or failed one does not hold up the others.
  useEffect(() => {
    // Set in the effect and not only as the ref's first value, because React's Strict Mode runs
    // the cleanup and the effect once more in development; without this line the page would then
    // ignore every load.
    shown.current = true;
    // The counters are copied before the loads start. Read inside the callbacks, they would always
    // equal the current value and the comparison would protect nothing.
    const analytics = analyticsChanges.current;
    const explicit = explicitChanges.current;
    readAnalyticsPref().then(
      (stored) => applyAnalyticsPref(stored, analytics),
      () => {}, // the switch keeps its default
    );
    // These three have no rejection handler because their readers turn a failed read into null
    // themselves. readAnalyticsPref lets the failure through, so it has one.
    readShowExplicit().then((value) => applyShowExplicit(value, explicit));
    readCreatorFlags().then(applyCreatorFlags);
    readSavedCard().then(applySavedCard);
    return () => {
      shown.current = false;
    };
  }, [applyAnalyticsPref, applyShowExplicit, applyCreatorFlags, applySavedCard]);

  // Reads the profile again instead of setting a flag by hand, so the tiles show what the profile
  // holds after the other page reported success.
  const loadUserStatus = async () => applyCreatorFlags(await readCreatorFlags());

  /** Reads the saved card into the tile; answers what it read. */
  const loadSavedCard = async (): Promise<Row | null> => {
    // The card is returned as well as stored because savedCard in the caller's closure still holds
    // the value of the earlier render.
    const card = await readSavedCard();
    applySavedCard(card);
    return card;
  };

  // ---- account, creator and plan ----

  const goToEditProfile = () => navigation.push('/edit-profile');

  const becomeProducer = async () => {
    const result = await pushForResult<boolean, RootStackParamList>(navigation, '/subscription');
    // The comparison with true leaves out a page that was closed without a result. Nothing waits
    // for the reload; the tile changes when the answer comes.
    if (shown.current && result === true) void loadUserStatus();
  };

  const becomeEventOrganizer = async () => {
    const result = await pushForResult<boolean, RootStackParamList>(
      navigation,
      '/promoter-application',
    );
    if (shown.current && result === true) void loadUserStatus();
  };

  const removeCard = async (dialogId: number) => {
    // Closed before the request starts, so the button cannot be tapped again while the removal
    // runs.
    closeDialog(dialogId);
    try {
      await SupabaseService.removeSavedCard();
    } catch {
      // The reload below tells whether the card went.
    }
    // The page may have gone during either await, so the check is made after both. Leaving early
    // skips the reload and the message but does not call back a removal already sent.
    if (!shown.current) return;
    const card = await loadSavedCard();
    if (!shown.current) return;
    if (hasSavedCard(card)) {
      showMessage('Could not remove the card. Please try again.', ERROR_RED);
    } else {
      showMessage('Payment method removed', SUCCESS_GREEN);
    }
  };

  // ---- preferences ----

  const rateApp = async () => {
    try {
      // A call that succeeds does not mean the user saw a prompt or left a rating; the platform
      // decides whether to show one and does not report it.
      if (await StoreReview.isAvailableAsync()) await StoreReview.requestReview();
    } catch {
      // No review prompt, nothing to say.
    }
  };

  const toggleAnalytics = async (value: boolean) => {
    // Raised before anything is awaited, so a preference load still on its way is already out of
    // date when it answers.
    analyticsChanges.current += 1;
    setAnalyticsEnabled(value);
    try {
      // Saving and switching the reporter have separate try blocks, so a failed write does not
      // keep the reporter from following the switch.
      await Preferences.writeBool(ANALYTICS_ENABLED_KEY, value);
    } catch {
      // The reporter still follows the switch for this run of the app.
    }
    try {
      if (value) {
        // The sample rate comes after the spread on purpose: the later key wins, so 0.2, one trace
        // in five, replaces whatever rate the shared options carry.
        await CrashReporter.init({
          ...crashReporterOptions(Env.get('SENTRY_DSN') ?? ''),
          tracesSampleRate: TRACES_SAMPLE_RATE,
        });
      } else {
        await CrashReporter.close();
      }
    } catch {
      // The preference stands; the next start of the app follows it.
    }
  };

  const toggleShowExplicit = async (value: boolean) => {
    // This call's ticket. The switch moves at once and the write follows; the ticket later tells
    // whether this is still the newest change.
    const change = ++explicitChanges.current;
    setShowExplicitContent(value);
    const userId = AuthService.instance.currentUserId;
    // With nobody signed in there is no profile to write to, so the change stays in the page's
    // state.
    if (!userId) return;
    let failed: boolean;
    try {
      // The Supabase client usually reports a refused update in `error` instead of throwing, so
      // both ways of failing have to be folded into `failed`.
      const { error } = await gatewayClient()
        .from('profiles')
        .update({ show_explicit_content: value })
        .eq('id', userId);
      failed = !!error;
    } catch {
      failed = true;
    }
    if (!failed || !shown.current) return;
    // A later change on the page has its own answer coming.
    if (change === explicitChanges.current) setShowExplicitContent(!value);
    showMessage('Could not update your content setting. Please try again.', ERROR_RED);
  };

  // ---- log-out ----

  const logOut = async (dialogId: number) => {
    // A ref and not state: a second tap that arrives before the next render would still read the
    // old state and start another sign-out.
    if (isLoggingOut.current) return;
    isLoggingOut.current = true;
    closeDialog(dialogId);
    await AuthService.instance.signOutEverywhere();
    // Reset and not push: the login page becomes the only route, so the back gesture cannot return
    // to the settings of the account that was left.
    if (shown.current) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  };

  // ---- data rights ----

  const bodyOf = (request: DataRequestKind) =>
    requestBody(
      request,
      {
        userId: AuthService.instance.currentUserId,
        email: AuthService.instance.currentUserEmail,
      },
      new Date(),
    );

  // The body comes first here, while the dialog's sendEmail action takes the subject first. Both
  // are strings, so the compiler will not notice a swap.
  const launchEmail = async (body: string, subject: string) => {
    const link = mailLink(PRIVACY_ADDRESS, subject, body);
    try {
      // A false answer and a throw both end in the dialog below. The return is reached only once
      // the link has opened, so the user gets either the mail app or the text to copy.
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch {
      // No mail app took it: the user copies the e-mail by hand.
    }
    if (!shown.current) return;
    openDialog({
      kind: 'message',
      title: 'Send Email',
      text: sendByHandText(PRIVACY_ADDRESS, subject, body),
    });
  };

  // 'access' is excluded because that request goes through the export dialog. The `!` on `dialog`
  // below relies on the other kinds each having a dialog text in DATA_REQUESTS.
  const showDataRightsDialog = (request: Exclude<DataRequestKind, 'access'>) => {
    const { dialog, subject } = DATA_REQUESTS[request];
    openDialog({
      kind: 'dataRights',
      title: dialog!.title,
      text: dialog!.text,
      subject,
      body: bodyOf(request),
    });
  };

  const downloadDataExport = async () => {
    if (!shown.current) return;
    showMessage('Preparing your data export...');
    try {
      const { status, data } = await invokeFunction('export-user-data', {});
      // Thrown so that an unexpected status takes the same path as a network failure and ends in
      // one message.
      if (status !== 200) throw new Error(`The export answered ${status}`);
      if (data === '' || data === null || data === undefined || !shown.current) return;
      // Done inside the try block, so an answer whose contents cannot be counted is also reported
      // as a failed export.
      const counts = exportCounts(data);
      openDialog({
        kind: 'message',
        title: 'Export Ready',
        text: exportReadyText(counts, PRIVACY_ADDRESS),
      });
    } catch (error) {
      if (shown.current) showMessage(`Export failed: ${errorText(error)}`, DARK_RED);
    }
  };

  // ---- account deletion ----

  const deleteAccount = async () => {
    // Captured before the first await. The same value is compared with the signed-in account later
    // and sent as the confirmation, so the whole run stays tied to the account that was signed in
    // when it began.
    const userId = AuthService.instance.currentUserId;
    if (!userId) return;
    // The id is kept because dialogs stack, and this exact one has to be closed later. It is null
    // when the page is already gone, which makes closeProgress do nothing.
    const progress = shown.current ? openDialog({ kind: 'deleting' }) : null;
    const closeProgress = () => {
      if (progress !== null) closeDialog(progress);
    };
    try {
      // The service's own deletion comes first and delete-user follows only if it succeeded. The
      // two are separate requests, so a failure of the second does not undo the first.
      await SupabaseService.deleteAccount();
      // The final request names the account it deletes: only ever the one signed in.
      if (AuthService.instance.currentUserId !== userId) {
        throw new Error('The signed-in account changed');
      }
      const { status } = await invokeFunction('delete-user', { immediate: true, confirm: userId });
      // Without this throw, any other status would run on into the sign-out and the "Account
      // deleted" message.
      if (status !== 200) throw new Error(`delete-user answered ${status}`);
    } catch {
      if (!shown.current) return;
      closeProgress();
      showMessage('Failed to delete account', ERROR_RED);
      return;
    }
    // Signing out waits until both requests have succeeded, so a failed deletion leaves the user
    // signed in on this page.
    await AuthService.instance.signOut();
    if (!shown.current) return;
    closeProgress();
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
    showMessage('Account deleted', SUCCESS_GREEN);
  };

  const confirmDelete = (dialogId: number) => {
    if (isDeleting.current) return;
    isDeleting.current = true;
    // The confirmation closes and deleteAccount opens the progress dialog before its first await,
    // so React applies both changes in one render and the page is not uncovered in between.
    closeDialog(dialogId);
    void deleteAccount();
  };

  // ---- tiles ----

  const producerTile = isProducer ? (
    <SettingsTile
      icon="verified"
      iconColor={GOLD}
      title="Producer Mode Active"
      titleColor={GOLD}
      subtitle="You have full producer access ✓"
      trailing={<Badge text="ACTIVE" color={GOLD} />}
    />
  ) : (
    <SettingsTile
      icon="mic"
      title="Be a Producer/Choose Plans"
      subtitle="Choose a plan to unlock premium features"
      onPress={becomeProducer}
    />
  );

  // The verified form has no onPress, so an organizer cannot start the application again from
  // here. The tile changes over when the flags are read again after a successful application.
  const eventOrganizerTile = isEventOrganizer ? (
    <SettingsTile
      icon="verified"
      iconColor={BLUE}
      title="Event Organizer Active"
      titleColor={BLUE}
      subtitle="You are a verified event organizer – your venue relationship is confirmed ✓"
      trailing={<Badge text="VERIFIED" color={BLUE} />}
    />
  ) : (
    <SettingsTile
      icon="event"
      title="Become an Event Organizer"
      subtitle="Get verified by applying with a venue you work with – we’ll contact them to confirm."
      onPress={becomeEventOrganizer}
    />
  );

  // The guard also narrows savedCard to a Row, which cardTitle needs. The card tile itself cannot
  // be tapped; only the bin at its end opens the confirmation.
  const paymentMethodTile = hasSavedCard(savedCard) ? (
    <SettingsTile
      icon="credit-card"
      iconColor={SUCCESS_GREEN}
      title={cardTitle(savedCard)}
      subtitle="Used for one-tap album purchases"
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Remove saved card"
          hitSlop={8}
          onPress={() => openDialog({ kind: 'removeCard' })}
          style={styles.trailingButton}
        >
          <MaterialIcons name="delete-outline" size={24} color={ERROR_RED} />
        </Pressable>
      }
    />
  ) : (
    <SettingsTile
      icon="add-card"
      iconColor={DIM}
      title="No saved card"
      titleColor={DIM}
      subtitle="Card will be saved after first purchase"
    />
  );

  // On the two switch tiles, a tap on the row passes the opposite of the current value and the
  // switch passes its new one, so both routes reach the same toggle with the same argument. The
  // open dialogs are drawn through the Portal, above the list, in the order they were opened.
  return (
    <View style={styles.page}>
      <PageAppBar title="Settings" />
      <ScrollView contentContainerStyle={styles.list}>
        <SectionHeader title="Account" />
        <SettingsTile
          icon="person"
          title="Edit Profile"
          subtitle="Update your name, bio, and picture"
          onPress={goToEditProfile}
        />

        <SectionHeader title="Creator" />
        {producerTile}
        {eventOrganizerTile}
        <SettingsTile
          icon="remove-circle-outline"
          title="Take down my music"
          subtitle="Remove your songs and albums"
          onPress={() => navigation.push('/take-down-music')}
        />

        <SectionHeader title="Subscription" />
        <SettingsTile
          icon="workspace-premium"
          title="Manage Subscription"
          subtitle="View, upgrade, or cancel your plan"
          onPress={() => navigation.push('/manage-subscription')}
        />

        <SectionHeader title="Payment Methods" />
        {paymentMethodTile}

        <SectionHeader title="Support & Legal" />
        {LEGAL_TILES.map(({ title, subtitle, slug, icon }) => (
          <SettingsTile
            key={slug}
            icon={icon}
            title={title}
            subtitle={subtitle}
            onPress={() => navigation.push('/legal', { title, slug })}
          />
        ))}
        <SettingsTile
          icon="star-rate"
          title="Rate App"
          subtitle="Rate Vantrel on the store"
          onPress={rateApp}
        />
        <SettingsTile
          icon="analytics"
          title="Share Analytics"
          subtitle={analyticsEnabled ? 'Crash reports and usage data shared' : 'Analytics disabled'}
          onPress={() => void toggleAnalytics(!analyticsEnabled)}
          trailing={
            <SettingSwitch
              label="Share Analytics"
              value={analyticsEnabled}
              onChange={(value) => void toggleAnalytics(value)}
            />
          }
        />
        <SettingsTile
          icon="explicit"
          title="Show Explicit Content"
          subtitle={
            showExplicitContent ? 'Explicit tracks and albums visible' : 'Explicit content hidden'
          }
          onPress={() => void toggleShowExplicit(!showExplicitContent)}
          trailing={
            <SettingSwitch
              label="Show Explicit Content"
              value={showExplicitContent}
              onChange={(value) => void toggleShowExplicit(value)}
            />
          }
        />
        <View style={styles.notice}>
          <MaterialIcons name="shield" size={20} color={SUCCESS_GREEN} />
          <Text style={styles.noticeText}>
            We do not sell your personal information to third parties.
          </Text>
        </View>

        <SectionHeader title="Your Data Rights" />
        <SettingsTile
          icon="download"
          title="Download My Data"
          subtitle="Request a copy of your personal data"
          onPress={() => openDialog({ kind: 'dataExport' })}
        />
        {DATA_RIGHTS_TILES.map(({ title, subtitle, icon, request }) => (
          <SettingsTile
            key={request}
            icon={icon}
            title={title}
            subtitle={subtitle}
            onPress={() => showDataRightsDialog(request)}
          />
        ))}

        <SectionHeader title="Danger Zone" />
        <SettingsTile
          icon="logout"
          title="Log Out"
          subtitle="Sign out of your account"
          onPress={() => openDialog({ kind: 'logout' })}
        />
        <SettingsTile
          icon="delete-forever"
          title="Delete Account"
          subtitle="Permanently remove your data"
          destructive
          onPress={() => openDialog({ kind: 'deleteAccount' })}
        />
      </ScrollView>
      <Portal>
        {dialogs.map(({ id, spec }) => (
          <SettingsDialog
            key={id}
            spec={spec}
            close={() => closeDialog(id)}
            actions={{
              // Each dialog's actions are bound to its own id, so confirming one closes that one
              // and leaves others in the stack alone.
              removeCard: () => void removeCard(id),
              logOut: () => void logOut(id),
              sendEmail: (subject, body) => {
                // Closed first, so that the copy-by-hand dialog, if launchEmail needs it, does not
                // open on top of the one just answered.
                closeDialog(id);
                void launchEmail(body, subject);
              },
              downloadNow: () => {
                closeDialog(id);
                void downloadDataExport();
              },
              emailRequest: () => {
                closeDialog(id);
                // Here the body is composed at the tap, unlike the other requests, whose body is
                // already held in the dialog's spec.
                void launchEmail(bodyOf('access'), DATA_REQUESTS.access.subject);
              },
              deleteAccount: () => confirmDelete(id),
            }}
          />
        ))}
      </Portal>
    </View>
  );
}

/**
 * These are the confirming buttons only. The handlers close the dialog themselves, so a button
 * calls its action and not `close` as well; cancelling goes through `close`.
 */
interface DialogActions {
  removeCard: () => void;
  logOut: () => void;
  sendEmail: (subject: string, body: string) => void;
  downloadNow: () => void;
  emailRequest: () => void;
  deleteAccount: () => void;
}

/**
 * Holds no state: what it shows follows from `spec`, and switching on `kind` gives each case its
 * own fields. A new kind in DialogSpec needs a case here, or its entry would sit in the list and
 * draw nothing.
 */
function SettingsDialog({
  spec,
  close,
  actions,
}: {
  spec: DialogSpec;
  close: () => void;
  actions: DialogActions;
}) {
  // Shared by the dialogs that ask for a decision. The message dialog has its own Close button,
  // and the progress dialog has no button.
  const cancel = <Button onPress={close}>Cancel</Button>;
  switch (spec.kind) {
    case 'removeCard':
      return (
        <Dialog visible onDismiss={close}>
          <Dialog.Title>Remove saved card?</Dialog.Title>
          <Dialog.Content>
            <Lines text="Your card will be removed. You'll need to enter it again for your next purchase." />
          </Dialog.Content>
          <Dialog.Actions>
            {cancel}
            <Button onPress={actions.removeCard} textColor={ERROR_RED}>
              Remove
            </Button>
          </Dialog.Actions>
        </Dialog>
      );
    // The title is built by hand to put an icon beside it, so the header role that screen readers
    // use has to be set here explicitly.
    case 'logout':
      return (
        <Dialog visible onDismiss={close}>
          <View style={styles.dialogTitleRow}>
            <MaterialIcons name="logout" size={24} color={ACCENT} />
            <Text accessibilityRole="header" style={styles.dialogTitle}>
              Log Out?
            </Text>
          </View>
          <Dialog.Content>
            <Lines text="Are you sure you want to log out of your account?" />
          </Dialog.Content>
          <Dialog.Actions>
            {cancel}
            <Button onPress={actions.logOut} textColor={ACCENT}>
              Log Out
            </Button>
          </Dialog.Actions>
        </Dialog>
      );
    case 'dataRights':
      return (
        <Dialog visible onDismiss={close}>
          <Dialog.Title>{spec.title}</Dialog.Title>
          <Dialog.Content>
            <Lines text={spec.text} />
          </Dialog.Content>
          <Dialog.Actions>
            {cancel}
            <Button onPress={() => actions.sendEmail(spec.subject, spec.body)}>Send Email</Button>
          </Dialog.Actions>
        </Dialog>
      );
    case 'dataExport':
      return (
        <Dialog visible onDismiss={close}>
          <Dialog.Title>Download My Data</Dialog.Title>
          <Dialog.Content>
            <Lines text={EXPORT_CHOICE_TEXT} />
          </Dialog.Content>
          <Dialog.Actions>
            {cancel}
            <Button onPress={actions.downloadNow} textColor={SUCCESS_GREEN}>
              Download Now
            </Button>
            <Button onPress={actions.emailRequest} textColor={ACCENT}>
              Email Request
            </Button>
          </Dialog.Actions>
        </Dialog>
      );
    // Scrolls within a limited height because its text can be long: it may carry a whole e-mail
    // for the user to copy. The button stays in view below the scrolling part.
    case 'message':
      return (
        <Dialog visible onDismiss={close}>
          <Dialog.Title>{spec.title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.scrollContent}>
              <Lines text={spec.text} />
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={close}>Close</Button>
          </Dialog.Actions>
        </Dialog>
      );
    case 'deleteAccount':
      return (
        <Dialog visible onDismiss={close}>
          <Dialog.Title>Delete Account?</Dialog.Title>
          <Dialog.Content>
            <Lines text="This will permanently delete your profile, songs, and posts. This cannot be undone." />
          </Dialog.Content>
          <Dialog.Actions>
            {cancel}
            <Button onPress={actions.deleteAccount} textColor={ERROR_RED}>
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      );
    // Cannot be dismissed by a tap outside or by the back button, and has no onDismiss: the
    // deletion cannot be called off once it runs. Only deleteAccount takes it down, by its id.
    case 'deleting':
      return (
        <Dialog visible dismissable={false} dismissableBackButton={false}>
          <Dialog.Content style={styles.progress}>
            <ActivityIndicator color={ACCENT} accessibilityLabel="Deleting account" />
          </Dialog.Content>
        </Dialog>
      );
  }
}

/**
 * Some of these depend on each other. tileMain's flex pushes the trailing element to the row's
 * end, and scrollArea drops its side padding because scrollContent brings its own 24. The notice's
 * last two hex digits, 1A, are an alpha of 26 of 255, about 10 percent.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  list: { paddingBottom: 32 },
  sectionHeader: {
    color: ACCENT,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1.2,
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 8,
  },
  tile: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  tileMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 12,
  },
  tileIcon: { marginRight: 16 },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 16, fontWeight: '500' },
  tileSubtitle: { color: DIM, fontSize: 13, marginTop: 2 },
  trailingButton: { padding: 8 },
  switch: { marginHorizontal: 4 },
  badge: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginHorizontal: 8,
  },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#4CAF501A',
  },
  noticeText: { flex: 1, color: DIM, fontSize: 13, marginLeft: 12 },
  gap: { height: 12 },
  dialogText: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 14, lineHeight: 20 },
  dialogTitleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 8,
    marginBottom: 16,
  },
  dialogTitle: { color: WHITE, fontSize: 22, marginLeft: 12 },
  scrollArea: { maxHeight: 420, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8 },
  progress: { alignItems: 'center', paddingVertical: 24 },
});
