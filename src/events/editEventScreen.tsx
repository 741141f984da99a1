// The owner's form for changing a posted event: every value of the row, its poster and its
// supporting pictures. The form opens filled from the row (in local time) and writes every
// column back with one update; the route answers true after a save.
//
// Pictures: a new poster goes to the event's "poster.webp", a new supporting picture to
// "media_<k+i>" after the k kept ones. The lists of pictures are fixed when a save starts.
// What a failed or cancelled save stored is deleted again, apart from objects the stored row
// names; a kept picture the user removed is deleted only once the update has succeeded, and
// never when the saved row still names its object. A removed poster stays stored.
//
// Leaving while a save runs asks first; once the update itself is under way, "Discard" only
// closes the dialog and the save runs to its end.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePreventRemove, useNavigation, useRoute } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import {
  RateLimitException,
  RateLimiterService,
  UploadType,
  type RateLimitStatus,
} from '../accounts/rateLimiterService';
import { VantrelRateLimitBanner } from '../accounts/vantrelRateLimitBanner';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { useLocalImageUri } from '../creator/localImageUri';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PageAppBar } from '../ui/appBar';
import { showAppDialog } from '../ui/dialogHost';
import { finishPage } from '../ui/pageResult';
import { Button, Text } from '../ui/paper';
import { AddressField } from './addressField';
import { useAddressSearch } from './addressSearch';
import {
  buildUpdateValues,
  loadExistingData,
  newMediaPositions,
  resolveSchedule,
} from './editEventData';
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
  cleanupKeys,
  IMAGE_PROCESS_FAILED_MESSAGE,
  ImageProcessingError,
  MAX_SUPPORTING_MEDIA,
  pickEventImage,
  storedKeyOf,
  UploadCancelledException,
  UploadSession,
} from './eventImages';
import type { TimeOfDay } from './eventSchedule';

/**
 * The "4" in maxImages is plain text, as is the one in the grid's add tile, while the checks use
 * MAX_SUPPORTING_MEDIA. A change of the limit has to touch all three places.
 */
export const EDIT_EVENT_TEXTS = {
  title: 'Edit Event',
  required: 'This field is required',
  maxImages: 'Maximum 4 supporting images allowed',
  updated: 'Event updated successfully!',
  failed: 'Failed to update event. Please try again.',
  discardTitle: 'Discard changes?',
  discardText: 'Upload in progress. Leaving now will cancel the upload and discard changes.',
  keepEditing: 'Continue editing',
  discard: 'Discard',
} as const;

const ERROR_RED = '#F44336';
const SUCCESS_GREEN = '#4CAF50';
const FIELD_FILL = 'rgba(255, 255, 255, 0.08)';
const DIM = 'rgba(255, 255, 255, 0.6)';
const TILE = 100;
const SUCCESS_MS = 2000;

/**
 * Names the form field that the open calendar or clock writes to. One state value holds it, so two
 * pickers cannot be open at once.
 */
type Picker = 'startDate' | 'endDate' | 'startTime' | 'endTime' | 'recurringStart' | 'recurringEnd';

/**
 * A missing key means the field passed. submitUpdate decides by counting keys, so a valid field
 * must be left out rather than set to undefined.
 */
interface FieldErrors {
  name?: string;
  address?: string;
  description?: string;
}

/**
 * The message is dropped when no message host is attached. Without a duration the durationMs key
 * is left out of the options altogether, not passed as undefined.
 */
function showMessage(text: string, color: string, durationMs?: number): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(
    text,
    durationMs === undefined ? { color } : { color, durationMs },
  );
}

/** The object keys of the pictures a row (or the values written to it) names. */
function namedKeys(artworkUrl: unknown, mediaUrls: unknown): Set<string> {
  // Both arguments may come straight from a database row, so they are taken as unknown: a media
  // value that is not an array counts as no pictures.
  const urls = [artworkUrl, ...(Array.isArray(mediaUrls) ? mediaUrls : [])];
  const keys = new Set<string>();
  for (const url of urls) {
    // Null and other non-string entries are skipped here, and so are URLs for which storedKeyOf
    // finds no key. Two URLs with the same key end up as one entry.
    const key = typeof url === 'string' ? storedKeyOf(url) : null;
    if (key !== null) keys.add(key);
  }
  return keys;
}

/**
 * State drives what is drawn, while refs carry the facts that a running save and the leave guard
 * must read at once, between renders. A save passes through submitUpdate (validation and the
 * double-tap lock) into runUpdate (limit check, schedule, uploads, update), and cancelUpload can
 * stop it until the update is sent.
 */
export function EditEventScreen({ event }: { event: Row }) {
  const navigation = useNavigation();
  const route = useRoute();
  // Read after waits, so that a closed page neither gets state updates nor shows messages.
  const mounted = useRef(true);
  // Computed once, on the first render. A later change of the event prop does not refill the form,
  // and deleteRemovedPictures compares against this same starting list of pictures.
  const [initial] = useState(() => loadExistingData(event));

  const address = useAddressSearch({
    address: initial.address,
    placeId: initial.placeId,
    latitude: initial.latitude,
    longitude: initial.longitude,
    formattedAddress: initial.formattedAddress,
  });
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  const [artists, setArtists] = useState(initial.artists);
  const [ticketPrice, setTicketPrice] = useState(initial.ticketPrice);
  const [isRecurring, setIsRecurring] = useState(initial.isRecurring);
  const [startDate, setStartDate] = useState(initial.startDate);
  const [endDate, setEndDate] = useState(initial.endDate);
  const [startTime, setStartTime] = useState(initial.startTime);
  const [endTime, setEndTime] = useState(initial.endTime);
  const [recurringDays, setRecurringDays] = useState(initial.recurringDays);
  const [recurringStartTime, setRecurringStartTime] = useState(initial.recurringStartTime);
  const [recurringEndTime, setRecurringEndTime] = useState(initial.recurringEndTime);
  const [genres, setGenres] = useState(initial.genres);
  // A newly picked local file. While it is set it wins over existingArtworkUrl, both in the poster
  // tile and in the save.
  const [posterFile, setPosterFile] = useState<string | null>(null);
  // Becomes null when the poster tile is removed. Saving with this null and no new file writes a
  // null artwork URL into the update values.
  const [existingArtworkUrl, setExistingArtworkUrl] = useState(initial.artworkUrl);
  const [existingMediaUrls, setExistingMediaUrls] = useState(initial.mediaUrls);
  const [supportingMedia, setSupportingMedia] = useState<string[]>([]);
  // Null until the check has answered. An unknown status does not block the button, and a save
  // with new pictures asks the limiter again through guard.
  const [posterLimit, setPosterLimit] = useState<RateLimitStatus | null>(null);
  // Disables the button and shows its spinner. It goes up before the limit check, earlier than
  // isUploading, which arms the leave guard once the uploads are about to start.
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [picker, setPicker] = useState<Picker | null>(null);

  // The latest form, for the steps of a save that read it after a wait.
  const form = useRef({ name, description, artists, ticketPrice, genres, isRecurring });
  // There is no dependency list, so the ref is refreshed after each commit. Without it runUpdate
  // would see the text from the render in which the button was tapped, and lose what was typed
  // during the uploads.
  useLayoutEffect(() => {
    form.current = { name, description, artists, ticketPrice, genres, isRecurring };
  });
  /** A save is under way (from the first tap, through the limit check, to its end). */
  const saving = useRef(false);
  // The immediate twin of isUploading. The state changes with the next render, so the leave guard
  // may still be armed when the save has already ended; this ref tells it so.
  const uploading = useRef(false);
  /** The update has been sent: nothing may stop the save any more. */
  const updateStarted = useRef(false);
  /** A confirmed discard is closing the page. */
  const leaving = useRef(false);
  // The session of the running save, null between saves. Unmounting and a confirmed discard both
  // reach the save through it.
  const session = useRef<UploadSession | null>(null);
  /** What the stored row names; a clean-up never deletes these. */
  const [rowKeys] = useState(() => namedKeys(event.artwork_url, event.supporting_media_urls));

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development. The cleanup would otherwise leave it
    // false.
    mounted.current = true;
    // Belongs to this one run of the effect, so a late answer to an earlier run is ignored even
    // when mounted is true again.
    let live = true;
    void RateLimiterService.instance.check(UploadType.eventPoster).then((status) => {
      if (live && mounted.current) setPosterLimit(status);
    });
    return () => {
      live = false;
      mounted.current = false;
      // A running save stops at its next checkpoint and cleans up.
      session.current?.cancel();
    };
  }, []);

  const limited = posterLimit !== null && !posterLimit.allowed;

  // Also ends the submitting state, which makes the button usable again, so the failing paths of a
  // save need no reset of their own.
  const showError = (text: string) => {
    if (!mounted.current) return;
    showMessage(text, ERROR_RED);
    setIsSubmitting(false);
  };

  /** Deletes what this save stored, apart from objects the stored row names. */
  const cleanupR2 = async (current: UploadSession) => {
    // filter makes a new array before keep() is called, so the list to delete no longer depends on
    // the session. A cancelled save comes through here twice, from cancelUpload and from the catch
    // in runUpdate, and the second pass reads uploadedKeys afresh. If the row already names the
    // poster's key, a poster uploaded over it stays, since deleting it would leave the row
    // pointing at nothing.
    const keys = current.uploadedKeys.filter((key) => !rowKeys.has(key));
    current.keep();
    await cleanupKeys(keys);
  };

  /** Stops the save before its update and deletes what it stored; false once the update runs. */
  const cancelUpload = async (): Promise<boolean> => {
    // The answer false tells the caller to stay on the page. With no session there is nothing to
    // stop, and the answer is true.
    if (updateStarted.current) return false;
    const current = session.current;
    if (current) {
      // The session is cancelled before the wait for the deletes. In the other order the save
      // could go on to its update while its pictures were being removed.
      current.cancel();
      await cleanupR2(current);
    }
    return true;
  };

  // Armed by the state, so it also fires for the page's own closing after a successful save, when
  // isUploading has not been rendered as false yet. The check of the uploading ref lets that one
  // pass.
  usePreventRemove(isUploading, ({ data }) => {
    const leave = () => {
      // Set before the dispatch, so that a further attempt to leave goes straight through and does
      // not open a second dialog.
      leaving.current = true;
      // Sends the stopped action again. React Navigation does not stop the same action twice on a
      // screen that has already seen it.
      navigation.dispatch(data.action);
    };
    // The save has just ended (or closes the page itself), or a discard is leaving.
    if (!uploading.current || leaving.current) return leave();
    const shown = showAppDialog((close) => (
      <UploadGuardDialog
        title={EDIT_EVENT_TEXTS.discardTitle}
        text={EDIT_EVENT_TEXTS.discardText}
        keepLabel={EDIT_EVENT_TEXTS.keepEditing}
        leaveLabel={EDIT_EVENT_TEXTS.discard}
        onKeep={close}
        onLeave={async () => {
          // Once the update is under way the save runs to its end; only the dialog goes.
          if (!(await cancelUpload())) return close();
          if (!mounted.current) return;
          close();
          leave();
        }}
      />
    ));
    // With no dialog to ask the question, the save is cancelled and the page left without it. Once
    // the update is running, cancelUpload answers false and the page stays.
    if (!shown) {
      void cancelUpload().then((cancelled) => {
        if (cancelled && mounted.current) leave();
      });
    }
  });

  const pickPoster = async () => {
    let copy: string | null;
    try {
      copy = await pickEventImage({ bounded: false });
    } catch (error) {
      // Only a processing failure gets a message. After other errors the pick just ends and the
      // form keeps its earlier poster.
      if (error instanceof ImageProcessingError) showError(IMAGE_PROCESS_FAILED_MESSAGE);
      return;
    }
    if (copy !== null && mounted.current) setPosterFile(copy);
  };

  const pickSupportingMedia = async () => {
    // Kept and new pictures count together and the poster does not: 3 kept and 1 new make 4. The
    // grid hides its add tile at the limit, and this check holds the same rule at the moment of
    // the tap.
    if (existingMediaUrls.length + supportingMedia.length >= MAX_SUPPORTING_MEDIA) {
      showError(EDIT_EVENT_TEXTS.maxImages);
      return;
    }
    let copy: string | null;
    try {
      copy = await pickEventImage({ bounded: true });
    } catch (error) {
      if (error instanceof ImageProcessingError) showError(IMAGE_PROCESS_FAILED_MESSAGE);
      return;
    }
    if (copy === null || !mounted.current) return;
    // The constant keeps the narrowed string type inside the callback, which TypeScript would not
    // do for the reassignable copy.
    const added = copy;
    // The updater form appends to the list as it is now, since tiles may have been removed while
    // the picker was open.
    setSupportingMedia((was) => [...was, added]);
  };

  /** Takes a tile out of the grid: 0 the poster, then the kept pictures, then the new ones. */
  const removeMedia = (index: number) => {
    // Clears the new file and the stored URL together. Clearing the file alone would bring the old
    // poster back into the tile.
    if (index === 0) {
      setPosterFile(null);
      setExistingArtworkUrl(null);
      return;
    }
    const kept = existingMediaUrls.length;
    // With 2 kept pictures, indexes 1 and 2 are kept ones at positions 0 and 1, and index 3 is the
    // first new one, at 3 - 1 - 2 = 0. The numbers passed by the grid must follow this same order.
    if (index <= kept) {
      setExistingMediaUrls((was) => was.filter((_url, at) => at !== index - 1));
    } else {
      setSupportingMedia((was) => was.filter((_file, at) => at !== index - 1 - kept));
    }
  };

  // Text made of spaces alone counts as empty. The schedule is not checked here; resolveSchedule
  // does that later and reports through a message instead of a field error.
  const validate = (): FieldErrors => {
    const found: FieldErrors = {};
    if (form.current.name.trim() === '') found.name = EDIT_EVENT_TEXTS.required;
    if (address.values.address.trim() === '') found.address = EDIT_EVENT_TEXTS.required;
    if (form.current.description.trim() === '') found.description = EDIT_EVENT_TEXTS.required;
    return found;
  };

  const submitUpdate = async () => {
    // The ref turns away a second tap that arrives before React has drawn the button as disabled.
    if (saving.current) return;
    const found = validate();
    // Set even when nothing was found, which clears the error texts of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    saving.current = true;
    try {
      await runUpdate();
    } finally {
      // runUpdate has several early returns, and the finally releases the lock on all of them, so
      // the user can try again.
      saving.current = false;
    }
  };

  const runUpdate = async () => {
    // The pictures of this save, whatever the grid does meanwhile.
    const poster = posterFile;
    // The stored poster URL is used when no new file was picked. Tiles removed or added from here
    // on change the state but not this save.
    const artwork = existingArtworkUrl;
    const kept = [...existingMediaUrls];
    const added = [...supportingMedia];

    // A save without new pictures uploads nothing and skips the limiter.
    if (poster !== null || added.length > 0) {
      setIsSubmitting(true);
      try {
        // Throws when the limit is reached. Any other failure of the check ends the save as well,
        // with the general message; no session exists yet, so there is nothing to clean up.
        await RateLimiterService.instance.guard(UploadType.eventPoster);
      } catch (error) {
        if (error instanceof RateLimitException) {
          showError(`${error.message} Try again in ${error.formattedRetryAfter}.`);
        } else {
          showError(EDIT_EVENT_TEXTS.failed);
        }
        return;
      }
      // Unmounting during the limit check had no session to cancel, so the save has to be stopped
      // here.
      if (!mounted.current) return;
    }

    const resolved = resolveSchedule(
      {
        isRecurring,
        startDate,
        endDate,
        startTime,
        endTime,
        recurringDays,
        recurringStartTime,
        recurringEndTime,
      },
      new Date(Date.now()),
    );
    // The result holds either a problem text or a schedule. It is settled before the first upload,
    // so a bad date costs no stored picture.
    if ('problem' in resolved) {
      showError(resolved.problem);
      return;
    }

    // The session and the refs are in place before the first upload is awaited, so a discard or an
    // unmount during it finds something to cancel.
    const current = new UploadSession();
    session.current = current;
    uploading.current = true;
    updateStarted.current = false;
    setIsSubmitting(true);
    setIsUploading(true);
    const eventId = String(event.id);
    try {
      current.checkpoint();
      // Ends up as the new poster's URL, the untouched old one, or null when the poster was
      // removed.
      let artworkUrl = artwork;
      if (poster !== null) {
        // record notes the upload in the session and hands the URL back. An upload that bypassed
        // it would be missing from uploadedKeys and stay stored after a failed save.
        artworkUrl = current.record(await R2Service.instance.uploadEventPoster(eventId, poster));
      }
      current.checkpoint();
      const newUrls: string[] = [];
      const positions = newMediaPositions(eventId, kept, added.length);
      // One upload at a time: a cancel takes effect before the next picture starts, and newUrls
      // keeps the order of the grid.
      for (let i = 0; i < added.length; i++) {
        current.checkpoint();
        const url = await R2Service.instance.uploadEventMedia(eventId, added[i], positions[i]);
        newUrls.push(current.record(url));
      }
      current.checkpoint();

      // Text and genres are read after the uploads, so edits made meanwhile are saved. The
      // pictures and the schedule stay as they were when the save began.
      const latest = form.current;
      const place = address.values;
      // isRecurring comes from the resolved schedule and not from the toggle. Flipping the toggle
      // during the uploads therefore cannot make the flag disagree with the days being written.
      // Kept pictures come before the new ones, as in the grid.
      const values = buildUpdateValues(
        {
          name: latest.name,
          address: place.address,
          formattedAddress: place.formattedAddress,
          placeId: place.placeId,
          latitude: place.latitude,
          longitude: place.longitude,
          description: latest.description,
          artists: latest.artists,
          ticketPrice: latest.ticketPrice,
          genres: latest.genres,
          isRecurring: resolved.schedule.recurringDays !== null,
        },
        resolved.schedule,
        artworkUrl,
        [...kept, ...newUrls],
      );
      // There must be no await between this checkpoint and the flag below. A discard then either
      // comes first and is caught here, or comes later and finds updateStarted set; in a gap it
      // could delete pictures that the update is about to name.
      current.checkpoint();

      updateStarted.current = true;
      await SupabaseService.updateClubEvent(eventId, values);
      current.keep();
      // Runs after the update has succeeded. Earlier, a failed update would leave the old row
      // naming deleted pictures.
      deleteRemovedPictures(initial.mediaUrls, kept, values.artworkUrl, values.supportingMediaUrls);

      // Lowered before finishPage, because the leave guard is still armed by the state and would
      // ask about discarding a save that is done. The finally below would be too late.
      uploading.current = false;
      // The row is saved even if the page has gone; just the message and the route's result are
      // skipped.
      if (!mounted.current) return;
      showMessage(EDIT_EVENT_TEXTS.updated, SUCCESS_GREEN, SUCCESS_MS);
      // isSubmitting is not reset on this path, so the button stays disabled while the page
      // closes.
      finishPage(navigation, route, true);
    } catch (error) {
      // Awaited before the button is released. A quick retry could otherwise upload to the same
      // keys while they are still being deleted.
      await cleanupR2(current);
      if (error instanceof UploadCancelledException) {
        // A cancel was the user's own choice, so it shows no error.
        if (mounted.current) setIsSubmitting(false);
      } else {
        showError(EDIT_EVENT_TEXTS.failed);
      }
    } finally {
      uploading.current = false;
      updateStarted.current = false;
      // Clears the ref only if it still holds this save's session.
      if (session.current === current) session.current = null;
      if (mounted.current) setIsUploading(false);
    }
  };

  // Serves both calendars; the picker state says which one is open.
  const pickedDate = (date: Date) => {
    if (picker === 'startDate') {
      setStartDate(date);
      // Moves the end along when the start passes it: with an end on 10 May, picking 12 May as the
      // start sets both to 12 May. Equal dates are left as they are.
      if (endDate !== null && date.getTime() > endDate.getTime()) setEndDate(date);
    } else {
      setEndDate(date);
    }
    setPicker(null);
  };

  // Serves all four time fields, told apart by picker, which must therefore be reset after the
  // value is stored.
  const pickedTime = (time: TimeOfDay) => {
    if (picker === 'startTime') setStartTime(time);
    else if (picker === 'endTime') setEndTime(time);
    else if (picker === 'recurringStart') setRecurringStartTime(time);
    else if (picker === 'recurringEnd') setRecurringEndTime(time);
    setPicker(null);
  };

  const mediaCount = existingMediaUrls.length + supportingMedia.length;

  // The grid numbers its tiles as removeMedia expects. The time picker is keyed by its field, so
  // moving to another field mounts a new one. The pickers sit outside the ScrollView and exist
  // only while picker names them.
  return (
    <View style={styles.page}>
      <PageAppBar title={EDIT_EVENT_TEXTS.title} />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        style={styles.scroll}
      >
        {/* A tap beside the fields takes the focus away (and closes the address panel). */}
        <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.form}>
          <FormField
            label="Event / Club Name"
            required
            value={name}
            onChangeText={setName}
            error={errors.name}
          />
          <SegmentedToggle value={isRecurring} onChange={setIsRecurring} />
          {isRecurring ? (
            <RecurringFields
              days={recurringDays}
              onToggleDay={(index) =>
                setRecurringDays((was) => was.map((on, at) => (at === index ? !on : on)))
              }
              startTime={recurringStartTime}
              endTime={recurringEndTime}
              onStartTime={() => setPicker('recurringStart')}
              onEndTime={() => setPicker('recurringEnd')}
            />
          ) : (
            <SingleDateFields
              startDate={startDate}
              endDate={endDate}
              startTime={startTime}
              endTime={endTime}
              onStartDate={() => setPicker('startDate')}
              onEndDate={() => setPicker('endDate')}
              onStartTime={() => setPicker('startTime')}
              onEndTime={() => setPicker('endTime')}
            />
          )}

          <Text style={styles.section}>Media</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.grid}>
            {posterFile !== null || existingArtworkUrl !== null ? (
              <MediaThumb
                poster
                file={posterFile}
                url={existingArtworkUrl}
                onTap={() => void pickPoster()}
                onRemove={() => removeMedia(0)}
                label="Poster"
              />
            ) : (
              <AddTile text="Poster" label="Add poster" onPress={() => void pickPoster()} />
            )}
            {existingMediaUrls.map((url, index) => (
              <MediaThumb
                key={`kept:${url}`}
                file={null}
                url={url}
                onRemove={() => removeMedia(index + 1)}
                label={`Image ${index + 1}`}
              />
            ))}
            {supportingMedia.map((file, index) => (
              <MediaThumb
                key={`new:${file}`}
                file={file}
                url={null}
                onRemove={() => removeMedia(existingMediaUrls.length + index + 1)}
                label={`Image ${existingMediaUrls.length + index + 1}`}
              />
            ))}
            {mediaCount < MAX_SUPPORTING_MEDIA ? (
              <AddTile
                text={`${mediaCount}/4`}
                label="Add image"
                plus
                onPress={() => void pickSupportingMedia()}
              />
            ) : null}
          </ScrollView>

          <Text style={styles.section}>Genres</Text>
          <GenreChips selected={genres} onChange={setGenres} />

          <FormField
            label="Main artists (comma separated)"
            value={artists}
            onChangeText={setArtists}
          />
          <AddressField search={address} label="Address" required error={errors.address} />
          <FormField
            label="Description"
            required
            lines={4}
            value={description}
            onChangeText={setDescription}
            error={errors.description}
          />
          <FormField
            label="Ticket price (optional, e.g. 150)"
            value={ticketPrice}
            onChangeText={setTicketPrice}
            keyboardType="numeric"
          />

          {limited ? (
            <VantrelRateLimitBanner type={UploadType.eventPoster} status={posterLimit} />
          ) : null}
          <Button
            mode="contained"
            onPress={() => void submitUpdate()}
            disabled={isSubmitting || limited}
            loading={isSubmitting}
            buttonColor={FORM_ACCENT}
            textColor="#FFFFFF"
            style={styles.submit}
            contentStyle={styles.submitContent}
          >
            Update Event
          </Button>
        </Pressable>
      </ScrollView>
      {picker === 'startDate' ? (
        // The start's calendar opens on today, the end's on the start day when there is one.
        <EventDatePicker value={null} onChange={pickedDate} onDismiss={() => setPicker(null)} />
      ) : null}
      {picker === 'endDate' ? (
        <EventDatePicker
          value={startDate}
          onChange={pickedDate}
          onDismiss={() => setPicker(null)}
        />
      ) : null}
      {picker !== null && picker !== 'startDate' && picker !== 'endDate' ? (
        <EventTimePicker key={picker} onChange={pickedTime} onDismiss={() => setPicker(null)} />
      ) : null}
    </View>
  );
}

/**
 * Deletes the kept pictures the user removed, once the update naming the others has gone
 * through: only this row's own pictures, only under "events/", never one the saved values
 * still name. Failures are not reported.
 */
function deleteRemovedPictures(
  stored: readonly string[],
  kept: readonly string[],
  savedArtworkUrl: string | null | undefined,
  savedMediaUrls: readonly string[] | null | undefined,
): void {
  // Taken from the values just saved, which include the new uploads. With one picture kept and one
  // removed, a new picture can land on the removed one's key, and that object must survive.
  const stillNamed = namedKeys(savedArtworkUrl, savedMediaUrls);
  const keys = new Set<string>();
  for (const url of stored) {
    // With A, B and C stored and A and C kept, only B goes on to the checks below.
    if (kept.includes(url)) continue;
    const key = storedKeyOf(url);
    if (key !== null && !stillNamed.has(key)) keys.add(key);
  }
  // Not awaited, so the page can close without waiting for the deletes.
  if (keys.size > 0) void cleanupKeys([...keys]);
}

/**
 * The caller owns the text. required merely adds a star to the placeholder; the check itself is in
 * validate.
 */
function FormField({
  label,
  value,
  onChangeText,
  required = false,
  lines = 1,
  keyboardType,
  error,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  required?: boolean;
  /**
   * Above 1 the input becomes multiline and grows with the number: 4 lines give a minimum height
   * of 22 * 4 + 20 = 108.
   */
  lines?: number;
  keyboardType?: KeyboardTypeOptions;
  error?: string;
}) {
  return (
    <View style={styles.field}>
      {/* Once filled, the field keeps its name above it, as a floating label does. */}
      {value !== '' ? <Text style={styles.caption}>{label}</Text> : null}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={required ? `${label} *` : label}
        placeholderTextColor={DIM}
        accessibilityLabel={label}
        multiline={lines > 1}
        numberOfLines={lines}
        keyboardType={keyboardType}
        style={[styles.input, lines > 1 && { minHeight: 22 * lines + 20 }]}
        textAlignVertical={lines > 1 ? 'top' : 'center'}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * text is what the tile shows, such as "2/4", and label is what a screen reader says.
 */
function AddTile({
  text,
  label,
  plus = false,
  onPress,
}: {
  text: string;
  label: string;
  plus?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.tile, styles.addTile]}
    >
      <MaterialIcons name={plus ? 'add' : 'add-photo-alternate'} size={28} color={DIM} />
      <Text style={styles.addText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Draws a local file or a stored URL, the file winning when both are given, as for a replaced
 * poster whose old URL is still in the state.
 */
function MediaThumb({
  poster = false,
  file,
  url,
  onTap,
  onRemove,
  label,
}: {
  poster?: boolean;
  file: string | null;
  url: string | null;
  /**
   * Without it the picture does not react to taps. The grid passes it for the poster, while
   * supporting pictures can just be removed.
   */
  onTap?: () => void;
  onRemove: () => void;
  label: string;
}) {
  // Called with null too, because hooks must run in the same order on each render.
  const fileUri = useLocalImageUri(file);
  // While a file has no URI the broken-image icon is shown. Falling back to url would display the
  // old poster as if the new one had not been picked.
  const shown = file !== null ? fileUri : url;
  const picture =
    shown !== null ? (
      <Image
        source={{ uri: shown }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy={file !== null ? 'none' : 'memory-disk'}
        testID={file !== null ? 'media-file' : 'media-url'}
      />
    ) : (
      <View style={styles.broken}>
        <MaterialIcons name="broken-image" size={28} color={DIM} />
      </View>
    );
  // The remove button is a sibling of the picture's Pressable, drawn after it and on top, so a tap
  // on the cross does not also open the picker.
  return (
    <View style={[styles.tile, poster && styles.posterTile]}>
      <Pressable
        accessibilityRole={onTap ? 'button' : undefined}
        accessibilityLabel={onTap ? `Replace ${label.toLowerCase()}` : label}
        onPress={onTap}
        disabled={!onTap}
        style={StyleSheet.absoluteFill}
      >
        {picture}
        {poster ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>POSTER</Text>
          </View>
        ) : null}
        {poster && onTap ? (
          <View style={styles.strip}>
            <Text style={styles.stripText}>Tap to replace</Text>
          </View>
        ) : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove ${label.toLowerCase()}`}
        onPress={onRemove}
        hitSlop={6}
        style={styles.remove}
      >
        <MaterialIcons name="close" size={14} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * The tile's hidden overflow cuts the picture to the rounded corners. Badge, strip and remove
 * button are positioned absolutely over the picture, and the remove button's radius of 11 is half
 * its size of 22, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 48 },
  form: { gap: 4 },
  section: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', marginTop: 12, marginBottom: 8 },
  grid: { marginBottom: 8, flexGrow: 0 },
  field: { marginBottom: 12 },
  caption: { color: DIM, fontSize: 12, marginBottom: 4, marginLeft: 12 },
  input: {
    backgroundColor: FIELD_FILL,
    borderRadius: 12,
    color: '#FFFFFF',
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 48,
  },
  error: { color: ERROR_RED, fontSize: 12, marginTop: 4, marginLeft: 12 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: 12,
    overflow: 'hidden',
    marginRight: 8,
    backgroundColor: FIELD_FILL,
  },
  posterTile: { borderWidth: 2, borderColor: FORM_ACCENT },
  addTile: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.2)',
    borderStyle: 'dashed',
  },
  addText: { color: DIM, fontSize: 12, marginTop: 4 },
  broken: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 4,
    left: 4,
    backgroundColor: FORM_ACCENT,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    paddingVertical: 3,
    alignItems: 'center',
  },
  stripText: { color: '#FFFFFF', fontSize: 10 },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: { borderRadius: 14, marginTop: 16 },
  submitContent: { height: 52 },
});
