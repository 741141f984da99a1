// The form on which a verified event promoter posts a club event: a name, a single date or a
// weekly recurrence, an address from the place search, optional genres, artists, price and
// description, a poster and up to four supporting pictures. The pictures are stored first, under
// a fresh folder id, then the event row is written; the page closes with true once it is.
//
// A failed or cancelled submission deletes what it stored. Once the row is being written the
// submission is past cancelling: it runs to its end and the row keeps its pictures.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, usePreventRemove, useNavigation, useRoute } from '@react-navigation/native';
import { randomUUID } from 'expo-crypto';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { SupabaseService } from '../backend/supabaseService';
import type { ClubEventValues } from '../backend/gateway/events';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { showAppDialog } from '../ui/dialogHost';
import { finishPage } from '../ui/pageResult';
import { ActivityIndicator, Button, Text } from '../ui/paper';
import { AddressField } from './addressField';
import { useAddressSearch } from './addressSearch';
import {
  EventDatePicker,
  EventTimePicker,
  FORM_ACCENT,
  GenreChips,
  RecurringFields,
  SegmentedToggle,
  SingleDateFields,
  UploadGuardDialog,
} from './eventFormParts';
import {
  IMAGE_PROCESS_FAILED_MESSAGE,
  ImageProcessingError,
  MAX_SUPPORTING_MEDIA,
  MAX_SUPPORTING_MEDIA_MESSAGE,
  pickEventImage,
  UploadCancelledException,
  UploadSession,
} from './eventImages';
import { parseTicketPrice, resolveSchedule, type TimeOfDay } from './eventSchedule';
import { useLocalImageUri } from '../creator/localImageUri';

/**
 * The texts in one place. `title` serves as both the heading and the button's caption, so changing
 * it changes both.
 */
export const POST_EVENT_TEXTS = {
  title: 'POST EVENT',
  notPromoter: 'Only verified event promoters can post events.',
  required: 'Required',
  posted: 'Event posted successfully!',
  failed: 'Failed to post event. Please try again.',
  cancelTitle: 'Cancel upload?',
  cancelText: 'Upload in progress. Leaving now will cancel the upload and discard changes.',
  keepUploading: 'Continue uploading',
  cancelUpload: 'Cancel upload',
} as const;

const ERROR_RED = '#F44336';
const SUCCESS_GREEN = '#4CAF50';
/**
 * How long a message stays, in milliseconds: four seconds for a refusal or failure, two for a
 * success.
 */
const ERROR_MS = 4000;
const SUCCESS_MS = 2000;
const DIM = 'rgba(255, 255, 255, 0.6)';
const FILL = 'rgba(255, 255, 255, 0.08)';

/**
 * The message bar belongs to the app and not to this page, so a message shown just before closing
 * stays visible afterwards. When no bar is mounted the message is dropped.
 */
function showMessage(text: string, color: string, durationMs: number): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs });
}

/**
 * Names the value that the open dialog will fill. `recurring` exists for times only, because a
 * weekly event has no dates to choose.
 */
type PickerTarget =
  { kind: 'date'; end: boolean } | { kind: 'time'; end: boolean; recurring: boolean };

/**
 * Keeps what is drawn in state and what running work must read at once in refs. A submission
 * outlives many renders, so its callbacks would see old state; the refs tell it and the leave
 * guard whether the page still exists, which upload session is running and whether the row is
 * being written.
 */
export function PostClubEventScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  // Asked after each wait before touching state or navigation, since the user may have left in the
  // meantime.
  const mounted = useRef(true);
  const address = useAddressSearch();

  const [name, setName] = useState('');
  const [artists, setArtists] = useState('');
  const [ticketPrice, setTicketPrice] = useState('');
  const [description, setDescription] = useState('');
  // Turned on by the first attempt to post and never off again. From then on the "Required" notes
  // follow the text as it is typed.
  const [showErrors, setShowErrors] = useState(false);
  const [startDate, setStartDate] = useState<Date | null>(null);
  const [endDate, setEndDate] = useState<Date | null>(null);
  const [startTime, setStartTime] = useState<TimeOfDay | null>(null);
  const [endTime, setEndTime] = useState<TimeOfDay | null>(null);
  const [isRecurring, setRecurring] = useState(false);
  // One flag for each weekday, Monday first. Monday and Friday chosen means that positions 0 and 4
  // are true.
  const [recurringDays, setRecurringDays] = useState<boolean[]>(() => Array(7).fill(false));
  const [recurringStart, setRecurringStart] = useState<TimeOfDay | null>(null);
  const [recurringEnd, setRecurringEnd] = useState<TimeOfDay | null>(null);
  const [genres, setGenres] = useState<string[]>([]);
  const [poster, setPoster] = useState<string | null>(null);
  // The drawn copy of `mediaRef`. Change it through `setMedia` alone, or the strip on the screen
  // and the list being uploaded drift apart.
  const [media, setMediaState] = useState<string[]>([]);
  const [moreOpen, setMoreOpen] = useState(false);
  const [picker, setPicker] = useState<PickerTarget | null>(null);
  // Disables the button and shows the spinner. After a successful post it stays true, as the page
  // is about to close.
  const [isSubmitting, setSubmitting] = useState(false);
  // Arms the leave guard. It is separate from `isSubmitting` because cancelling has to lift the
  // guard before the submission itself has wound down.
  const [isUploading, setUploading] = useState(false);

  /** The strip as the upload loop reads it, afresh at every position. */
  const mediaRef = useRef<string[]>([]);
  // Locks out a second submission. A state value would change only with the next render, so two
  // quick taps could both pass.
  const submitting = useRef(false);
  // The session of the running submission, null between submissions. Unmounting and the leave
  // dialog use it to cancel from outside `submitEvent`.
  const session = useRef<UploadSession | null>(null);
  /** The row write of the running submission has been sent: cancelling is over. */
  const writing = useRef(false);
  /** Set when the page leaves on its own account (Close, the access test, a post). */
  const leaving = useRef(false);
  // Lets one gallery request run at a time, so a double tap does not open it twice.
  const picking = useRef(false);

  // Updates the ref first and derives the state from it. Two changes before a render therefore
  // build on each other, and the upload loop sees a change at once.
  const setMedia = useCallback((update: (was: string[]) => string[]) => {
    mediaRef.current = update(mediaRef.current);
    setMediaState(mediaRef.current);
  }, []);

  useEffect(() => {
    // Set again here and not only at creation, because React may run the cleanup and then the
    // effect again, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A running submission stops at its next checkpoint and cleans up.
      session.current?.cancel();
    };
  }, []);

  // The one way out for the page itself. Without a result it simply goes back, and the opener
  // receives undefined; with a result it hands that value to the opener.
  const close = useCallback(
    (result?: boolean) => {
      // Has to be set before navigating. During an upload the guard is called by the navigation
      // below and lets it through only if this is already true.
      leaving.current = true;
      // Opened by its web address, the form has no page beneath it: the home shell takes its place.
      if (!navigation.canGoBack()) navigation.dispatch(StackActions.replace('/home'));
      else if (result === undefined) navigation.goBack();
      else finishPage(navigation, route, result);
    },
    [navigation, route],
  );

  // Who may post: asked after the first frame; a promoter sees nothing of it.
  useEffect(() => {
    // The cleanup cancels a frame that has not run yet. A lookup already sent cannot be recalled,
    // which is why `mounted` is tested again after it.
    const frame = requestAnimationFrame(() => {
      const userId = SupabaseService.currentUserId;
      // Nobody is signed in, so the page closes without a message; the promoter text would not
      // fit.
      if (userId === null) {
        if (mounted.current) close();
        return;
      }
      // A lookup that fails counts as "not a promoter", so an error closes the form instead of
      // opening it to anyone.
      void SupabaseService.isEventOrganizer(userId)
        .catch(() => false)
        .then((promoter) => {
          // Only an exact true lets the user stay.
          if (promoter === true || !mounted.current) return;
          showMessage(POST_EVENT_TEXTS.notPromoter, ERROR_RED, ERROR_MS);
          close();
        });
    });
    return () => cancelAnimationFrame(frame);
  }, [close]);

  const showError = (text: string) => showMessage(text, ERROR_RED, ERROR_MS);

  // Picks the poster or, with `supporting`, another picture for the strip. A new poster replaces
  // the old one, while a supporting picture is added at the end.
  const pick = async (supporting: boolean) => {
    if (picking.current) return;
    // Reads the ref, which is current even before the strip is redrawn. With four pictures present
    // the gallery is not opened at all.
    if (supporting && mediaRef.current.length >= MAX_SUPPORTING_MEDIA) {
      showError(MAX_SUPPORTING_MEDIA_MESSAGE);
      return;
    }
    picking.current = true;
    try {
      const copy = await pickEventImage({ bounded: true });
      // Null means there is no picture to take over, and the present choice stays. A picture that
      // arrives after the page has gone is dropped as well.
      if (copy === null || !mounted.current) return;
      if (supporting) setMedia((was) => [...was, copy]);
      else setPoster(copy);
    } catch (error) {
      if (mounted.current && error instanceof ImageProcessingError) {
        showError(IMAGE_PROCESS_FAILED_MESSAGE);
      }
    } finally {
      // In `finally`, so that a failed or abandoned pick does not block the next one.
      picking.current = false;
    }
  };

  /** The schedule to store as of now, or the message that refuses it. */
  const schedule = () =>
    resolveSchedule(
      {
        isRecurring,
        startDate,
        endDate,
        startTime,
        endTime,
        recurringDays,
        recurringStartTime: recurringStart,
        recurringEndTime: recurringEnd,
      },
      new Date(Date.now()),
    );

  // Works in three stages: checks that store nothing, the uploads one after another, then the row.
  // Each stored picture is recorded in the session, so an error at any point before the row exists
  // leads to one `catch` that deletes them all. Keep new checks that can refuse the form in the
  // first stage, where there is nothing to undo.
  const submitEvent = async () => {
    if (submitting.current) return;
    setShowErrors(true);
    // Taken once at the tap. The text fields are likewise those of the render in which the button
    // was pressed, so typing during the uploads does not change the row. The strip is different,
    // as it is read through `mediaRef`.
    const place = address.values;
    if (name.trim() === '' || place.address.trim() === '') {
      // The address sits in "More details": open it, so that its "Required" shows.
      if (place.address.trim() === '') setMoreOpen(true);
      return;
    }
    // Checked here first so that an impossible schedule is refused before a picture is stored. The
    // result holds either `problem` or `schedule`.
    const checked = schedule();
    if ('problem' in checked) {
      showError(checked.problem);
      return;
    }

    // From here to the `try` there is no wait, so a second tap cannot slip in before the lock is
    // set.
    submitting.current = true;
    writing.current = false;
    // Fresh for each attempt, so a retry inherits neither a cancellation nor the recorded pictures
    // of the last one.
    const uploads = new UploadSession();
    session.current = uploads;
    setSubmitting(true);
    setUploading(true);
    try {
      // Groups the pictures of this attempt, as in events/<folder>/poster.webp. It is not the
      // row's id, and a retry gets a new folder.
      const folder = randomUUID();
      // A checkpoint throws once the session is cancelled. They stand before each step that would
      // store something more, so a cancelled submission ends at the next one.
      uploads.checkpoint();
      let artworkUrl: string | null = null;
      if (poster !== null) {
        // Recorded in the same statement that receives the address, so that cleanup knows of the
        // picture. An upload cannot be stopped midway; one that finishes after a cancellation
        // still has to be deleted.
        artworkUrl = uploads.record(await R2Service.instance.uploadEventPoster(folder, poster));
      }
      uploads.checkpoint();
      const mediaUrls: string[] = [];
      // One picture at a time, in strip order. The position becomes part of the stored name: the
      // first is media_0.webp, the second media_1.webp.
      for (let i = 0; i < mediaRef.current.length; i++) {
        uploads.checkpoint();
        const file = mediaRef.current[i];
        mediaUrls.push(uploads.record(await R2Service.instance.uploadEventMedia(folder, file, i)));
      }
      uploads.checkpoint();

      // The first occurrence is reckoned once the pictures are stored, as the form is then.
      const when = schedule();
      // The current time has moved on since the first check, so the answer is tested again.
      // Throwing, instead of returning, sends the submission through the cleanup.
      if ('problem' in when) throw new Error(when.problem);
      const { start, end } = when.schedule;
      // Blank text gives null and " 150 " gives 150. Text that is no number, such as "R150abc",
      // throws, and the pictures already stored are deleted.
      const price = parseTicketPrice(ticketPrice);
      // Texts are trimmed, and an empty description or artist list stays an empty string. Empty
      // lists are different: no genres and no supporting pictures are written as null.
      const values: ClubEventValues = {
        name: name.trim(),
        startDatetime: start,
        endDatetime: end,
        address: place.address.trim(),
        formattedAddress: place.formattedAddress,
        placeId: place.placeId,
        // Without a chosen place the coordinates are null, which the row allows.
        latitude: place.latitude as number,
        longitude: place.longitude as number,
        description: description.trim(),
        artists: artists.trim(),
        artworkUrl,
        ticketPrice: price,
        genres: genres.length > 0 ? [...genres] : null,
        isRecurring,
        recurringDays: when.schedule.recurringDays,
        recurringStartTime: when.schedule.recurringStartTime,
        recurringEndTime: when.schedule.recurringEndTime,
        supportingMediaUrls: mediaUrls.length > 0 ? mediaUrls : null,
      };

      // The last moment at which cancelling works. There is no wait between this test and the flag
      // below, so a cancellation cannot fall between them.
      uploads.checkpoint();
      writing.current = true;
      // If the insert fails, the pictures have no event and the `catch` removes them. Once it
      // succeeds they must not be deleted any more, hence `keep` directly after it.
      await SupabaseService.insertClubEvent(values);
      // The stored pictures belong to the event now.
      uploads.keep();
      // The user may have left during the write. The event stays posted, but there is no page left
      // to close.
      if (!mounted.current) return;
      showMessage(POST_EVENT_TEXTS.posted, SUCCESS_GREEN, SUCCESS_MS);
      // The guard is still armed here, because `finally` has not run yet. The page gets past it
      // through the `leaving` flag that `close` sets.
      close(true);
    } catch (error) {
      // Awaited before the button is released, so a new attempt does not start while the old
      // pictures are still being deleted.
      await uploads.cleanup();
      // A cancellation was the user's own choice and is not reported as a failure.
      if (!(error instanceof UploadCancelledException) && mounted.current) {
        showError(POST_EVENT_TEXTS.failed);
      }
      // Released on failure only. After a success the lock stays, so the closing page cannot post
      // the same event twice.
      submitting.current = false;
      if (mounted.current) setSubmitting(false);
    } finally {
      writing.current = false;
      // Clears the reference only while it still names this attempt's session.
      if (session.current === uploads) session.current = null;
      if (mounted.current) setUploading(false);
    }
  };

  // While an upload runs, the navigator holds back any action that would remove the page and
  // passes it here as `data.action`. Sending that same action again later completes what the user
  // began, whether it was the back button or another navigation.
  usePreventRemove(isUploading, ({ data }) => {
    if (leaving.current) {
      navigation.dispatch(data.action);
      return;
    }
    // Shown by the app's dialog host, outside this page. The dialog can therefore still be open
    // when the upload has finished or the page has gone, and its buttons have to look at the
    // situation anew.
    showAppDialog((closeDialog) => (
      <UploadGuardDialog
        title={POST_EVENT_TEXTS.cancelTitle}
        text={POST_EVENT_TEXTS.cancelText}
        keepLabel={POST_EVENT_TEXTS.keepUploading}
        leaveLabel={POST_EVENT_TEXTS.cancelUpload}
        onKeep={closeDialog}
        onLeave={async () => {
          // Read at the tap and not when the dialog opened, since the submission may have ended in
          // between.
          const running = session.current;
          // The row is being written: the submission runs to its end.
          if (writing.current || running === null) {
            closeDialog();
            return;
          }
          // Cancel first, then clean up: in the other order the loop could store another picture
          // after the deletion. A picture still on its way is removed by the submission's own
          // cleanup when it resumes.
          running.cancel();
          await running.cleanup();
          // Lifts the guard without waiting for the submission to reach its end.
          if (mounted.current) setUploading(false);
          closeDialog();
          // Cleaning up takes time, and the page may have been removed meanwhile; the held action
          // would then hit another page.
          if (!mounted.current) return;
          // Lifting the guard takes effect only with a later render. This flag lets the action
          // through even if the old guard still answers.
          leaving.current = true;
          navigation.dispatch(data.action);
        }}
      />
    ));
  });

  // Keeps the end from falling behind a newly chosen start. With an end of 21 March, a start of
  // the 20th leaves it alone and a start of the 24th moves it to the 24th. An end not yet chosen
  // stays empty. Choosing an end before the start is accepted here and refused when posting.
  const onPickedDate = (date: Date, end: boolean) => {
    setPicker(null);
    if (end) {
      setEndDate(date);
      return;
    }
    setStartDate(date);
    setEndDate((was) => (was !== null && date.getTime() > was.getTime() ? date : was));
  };

  // Single and weekly events keep their times apart, so switching between the two modes loses
  // neither pair.
  const onPickedTime = (time: TimeOfDay, target: PickerTarget & { kind: 'time' }) => {
    setPicker(null);
    if (target.recurring) (target.end ? setRecurringEnd : setRecurringStart)(time);
    else (target.end ? setEndTime : setStartTime)(time);
  };

  // May be null although a poster is chosen. The cover area then shows its "Change cover" badge
  // without a picture, not the empty tile.
  const posterUri = useLocalImageUri(poster);
  // Worked out at each render from the present text, so the note disappears with the first
  // character that is not a space.
  const nameError = showErrors && name.trim() === '' ? POST_EVENT_TEXTS.required : null;
  const addressError =
    showErrors && address.values.address.trim() === '' ? POST_EVENT_TEXTS.required : null;

  // The outer Pressable closes the keyboard on a tap beside the fields. It is marked as not
  // accessible so that screen readers still reach the controls inside it one by one. The dialogs
  // come last and are mounted only while `picker` names their kind.
  return (
    <Pressable style={styles.page} onPress={Keyboard.dismiss} accessible={false}>
      {posterUri !== null ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Image source={{ uri: posterUri }} style={StyleSheet.absoluteFill} contentFit="cover" />
          <View style={[StyleSheet.absoluteFill, styles.shade]} />
        </View>
      ) : null}
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => close()}
          style={styles.closeButton}
        >
          <MaterialIcons name="close" size={22} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>{POST_EVENT_TEXTS.title}</Text>
        <View style={styles.closeButton} />
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        style={styles.scroll}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={poster ? 'Change cover' : 'Tap to add cover'}
          onPress={() => void pick(false)}
          style={styles.posterArea}
        >
          {posterUri !== null ? (
            <>
              <Image source={{ uri: posterUri }} style={styles.posterImage} contentFit="cover" />
              <View style={styles.badge}>
                <Text style={styles.badgeText}>Change cover</Text>
              </View>
            </>
          ) : poster !== null ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>Change cover</Text>
            </View>
          ) : (
            <View style={styles.posterEmpty}>
              <MaterialIcons name="add-photo-alternate" size={40} color={DIM} />
              <Text style={styles.dim}>Tap to add cover</Text>
            </View>
          )}
        </Pressable>

        <View style={styles.card}>
          <CompactField
            label="Event name"
            icon="event"
            required
            value={name}
            onChangeText={setName}
            error={nameError}
          />
          <SegmentedToggle value={isRecurring} onChange={setRecurring} />
          {isRecurring ? (
            <RecurringFields
              days={recurringDays}
              onToggleDay={(index) =>
                setRecurringDays((was) => was.map((on, i) => (i === index ? !on : on)))
              }
              startTime={recurringStart}
              endTime={recurringEnd}
              onStartTime={() => setPicker({ kind: 'time', end: false, recurring: true })}
              onEndTime={() => setPicker({ kind: 'time', end: true, recurring: true })}
            />
          ) : (
            <SingleDateFields
              startDate={startDate}
              endDate={endDate}
              startTime={startTime}
              endTime={endTime}
              onStartDate={() => setPicker({ kind: 'date', end: false })}
              onEndDate={() => setPicker({ kind: 'date', end: true })}
              onStartTime={() => setPicker({ kind: 'time', end: false, recurring: false })}
              onEndTime={() => setPicker({ kind: 'time', end: true, recurring: false })}
            />
          )}

          <Pressable
            accessibilityRole="button"
            accessibilityState={{ expanded: moreOpen }}
            aria-expanded={moreOpen}
            onPress={() => setMoreOpen((was) => !was)}
            style={styles.moreHeader}
          >
            <MaterialIcons name="tune" size={18} color={DIM} />
            <Text style={styles.moreText}>More details</Text>
            <MaterialIcons name={moreOpen ? 'expand-less' : 'expand-more'} size={20} color={DIM} />
          </Pressable>
          {/* Closed, the section stays mounted (hidden), so its required address is checked. */}
          <View style={moreOpen ? null : styles.hidden} aria-hidden={!moreOpen}>
            <Text style={styles.sectionLabel}>Genres</Text>
            <GenreChips selected={genres} onChange={setGenres} />
            <AddressField search={address} label="Address" required error={addressError} />
            <CompactField
              label="Artists (comma separated)"
              icon="people"
              value={artists}
              onChangeText={setArtists}
            />
            <CompactField
              label="Ticket price (optional)"
              icon="attach-money"
              keyboardType="decimal-pad"
              value={ticketPrice}
              onChangeText={setTicketPrice}
            />
            <CompactField
              label="Description"
              icon="description"
              maxLines={3}
              value={description}
              onChangeText={setDescription}
            />
            <SupportingMediaRow
              files={media}
              onAdd={() => void pick(true)}
              onRemove={(index) => setMedia((was) => was.filter((_, i) => i !== index))}
            />
          </View>
        </View>

        <Button
          mode="contained"
          accessibilityLabel="POST EVENT"
          onPress={() => void submitEvent()}
          disabled={isSubmitting}
          buttonColor={FORM_ACCENT}
          textColor="#FFFFFF"
          style={styles.post}
          contentStyle={styles.postContent}
        >
          {isSubmitting ? (
            <ActivityIndicator size={18} color="#FFFFFF" accessibilityLabel="Posting" />
          ) : (
            POST_EVENT_TEXTS.title
          )}
        </Button>
      </ScrollView>

      {picker?.kind === 'date' ? (
        <EventDatePicker
          value={picker.end ? (endDate ?? startDate) : startDate}
          onChange={(date) => onPickedDate(date, picker.end)}
          onDismiss={() => setPicker(null)}
        />
      ) : null}
      {picker?.kind === 'time' ? (
        <EventTimePicker
          onChange={(time) => onPickedTime(time, picker)}
          onDismiss={() => setPicker(null)}
        />
      ) : null}
    </Pressable>
  );
}

/** A filled one-line (or few-line) text field with an icon; "Required" under it when told. */
export function CompactField({
  label,
  icon,
  required = false,
  maxLines = 1,
  keyboardType,
  value,
  onChangeText,
  error = null,
}: {
  /**
   * Serves as both the placeholder and the accessibility label, so the field keeps its name for
   * screen readers once text hides the placeholder.
   */
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Adds the star to the placeholder and nothing more. Whether the text is missing is decided by
   * the parent, which passes `error`.
   */
  required?: boolean;
  /**
   * Above 1 the field accepts line breaks and becomes taller, with the icon and text aligned to
   * the top.
   */
  maxLines?: number;
  keyboardType?: KeyboardTypeOptions;
  /**
   * The parent owns the text. The field shows what it is given and reports changes through
   * `onChangeText`.
   */
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Null or an empty string draws no line under the field.
   */
  error?: string | null;
}) {
  return (
    <View style={styles.fieldBox}>
      <View style={[styles.field, maxLines > 1 && styles.fieldTall]}>
        <MaterialIcons name={icon} size={20} color={DIM} />
        <TextInput
          accessibilityLabel={label}
          placeholder={required ? `${label} *` : label}
          placeholderTextColor={DIM}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType}
          multiline={maxLines > 1}
          numberOfLines={maxLines}
          style={[styles.input, maxLines > 1 && styles.inputTall]}
        />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * A component of its own because it calls a hook for its picture; the strip changes length, and
 * hooks may not be called in a loop of varying length. The label counts from one, so index 1 is
 * announced as "Remove image 2".
 */
function Thumbnail({ path, index, onRemove }: { path: string; index: number; onRemove(): void }) {
  // While this is null the tile stays empty, but its remove button already works.
  const uri = useLocalImageUri(path);
  return (
    <View style={styles.thumb}>
      {uri !== null ? (
        <Image source={{ uri }} style={styles.thumbImage} contentFit="cover" />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove image ${index + 1}`}
        onPress={onRemove}
        style={styles.thumbRemove}
      >
        <MaterialIcons name="close" size={14} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/** "Supporting media (n/4)" over a strip of thumbnails with a plus tile while there is room. */
export function SupportingMediaRow({
  files,
  onAdd,
  onRemove,
}: {
  /**
   * The paths in upload order. The row never changes the list itself and leaves that to the
   * callbacks.
   */
  files: readonly string[];
  /**
   * Reachable through the plus tile, which is gone once four pictures are in the strip. The parent
   * checks the limit again.
   */
  onAdd: () => void;
  /**
   * Receives the position in `files`, counted from zero, and not the path, so the right one goes
   * even if a path occurs twice.
   */
  onRemove: (index: number) => void;
}) {
  // The position is part of each thumbnail's key to keep equal paths apart. Removing a picture
  // therefore gives those after it new keys, and they are mounted again.
  return (
    <View style={styles.mediaRow}>
      <Text style={styles.sectionLabel}>
        Supporting media ({files.length}/{MAX_SUPPORTING_MEDIA})
      </Text>
      <ScrollView horizontal contentContainerStyle={styles.strip}>
        {files.map((file, index) => (
          <Thumbnail
            key={`${index}:${file}`}
            path={file}
            index={index}
            onRemove={() => onRemove(index)}
          />
        ))}
        {files.length < MAX_SUPPORTING_MEDIA ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add supporting media"
            onPress={onAdd}
            style={styles.addTile}
          >
            <MaterialIcons name="add" size={28} color={DIM} />
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Some entries depend on each other. `closeButton` also sizes the empty view at the right of the
 * bar, which keeps the title centred. `hidden` takes the closed section out of the layout without
 * unmounting it, so its fields stay in place. The strip's height matches the 72 of its tiles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  shade: { backgroundColor: 'rgba(0, 0, 0, 0.75)' },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 8,
  },
  closeButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '700', letterSpacing: 1.5 },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 48 },
  posterArea: {
    height: 220,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: FILL,
    marginBottom: 16,
  },
  posterImage: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  posterEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  badge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.65)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { color: '#FFFFFF', fontSize: 12 },
  dim: { color: DIM },
  card: {
    backgroundColor: 'rgba(20, 20, 20, 0.85)',
    borderRadius: 16,
    padding: 14,
    marginBottom: 16,
  },
  fieldBox: { marginBottom: 12 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: FILL,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  fieldTall: { alignItems: 'flex-start', paddingTop: 12 },
  input: { flex: 1, color: '#FFFFFF', fontSize: 15, paddingVertical: 10 },
  inputTall: { minHeight: 72, textAlignVertical: 'top', paddingTop: 0 },
  error: { color: ERROR_RED, fontSize: 12, marginTop: 4, marginLeft: 12 },
  moreHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 12 },
  moreText: { color: '#FFFFFF', flex: 1, fontWeight: '600' },
  hidden: { display: 'none' },
  sectionLabel: { color: DIM, fontSize: 13, marginBottom: 8 },
  mediaRow: { marginTop: 4 },
  strip: { gap: 8, height: 72 },
  thumb: { width: 72, height: 72, borderRadius: 10, overflow: 'hidden', backgroundColor: FILL },
  thumbImage: { width: 72, height: 72 },
  thumbRemove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  addTile: {
    width: 72,
    height: 72,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.2)',
    borderStyle: 'dashed',
  },
  post: { borderRadius: 14 },
  postContent: { height: 54 },
});
