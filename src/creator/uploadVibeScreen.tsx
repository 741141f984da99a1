// The vibe composer: one photo or short video, an optional caption and an optional venue (free
// text or a club event from the live search), posted through the vibe upload queue. The page
// opens its source sheet by itself, checks the picked file's size and, for an image, its content
// safety, and closes with true once the queue has stored the post.
//
// The picked file is the composer's own copy. A copy it does not take (too large, refused, or
// replaced by a later choice) is deleted at once, and so is the one it holds when the page goes
// without posting; after a successful post the queue deletes it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../accounts/authService';
import { ContentModerationService } from '../accounts/contentModerationService';
import {
  RateLimitException,
  RateLimiterService,
  UploadType,
  type RateLimitStatus,
} from '../accounts/rateLimiterService';
import { VantrelRateLimitBanner } from '../accounts/vantrelRateLimitBanner';
import type { RootStackParamList } from '../app/routeParams';
import type { Row } from '../backend/supabaseService';
import { MediaProcessingService, MediaResult } from '../offline/mediaProcessingService';
import { UploadQueueService } from '../offline/uploadQueueService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { fileSystem } from '../platform/fileSystem';
import {
  isCameraPermissionDenied,
  mediaPicker,
  type CameraCaptureOptions,
  type PickedMedia,
} from '../platform/mediaPicker';
import { useBottomSheet } from '../ui/bottomSheet';
import { finishPage } from '../ui/pageResult';
import { ActivityIndicator } from '../ui/paper';
import { useLocalImageUri } from './localImageUri';
import { useVenueSearch } from './venueSearch';
import {
  GUIDELINES_REFUSAL_TEXT,
  LOG_IN_TEXT,
  MAX_CAPTION_LENGTH,
  MODERATION_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  galleryMediaType,
  limitCaption,
  pickedSizeLimit,
  postFailureText,
  tooLargeText,
  type VibeMediaType,
} from './vibeMedia';
import { VibeSource, VibeSourceSheet } from './vibeSourceSheet';

/**
 * Passed to the camera for photos; gallery files are not given a quality.
 */
const CAMERA_QUALITY = 0.85;
/**
 * Limits recordings made from the sheet. A gallery video is held to the size limit alone.
 */
const VIDEO_MAX_SECONDS = 60;
const ACCENT = '#E91E63';
const ERROR_RED = '#F44336';
const BACKGROUND = '#121212';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Deletes a copy the composer made and no longer needs; never fails. */
function discard(copy: string): void {
  // Not awaited, so callers go on at once. Pass it the composer's own copies, never the path the
  // picker returned, which is the user's file.
  void new MediaResult(copy).dispose();
}

function showSnack(text: string): void {
  // Without a mounted snack bar host the text is dropped silently.
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color: ERROR_RED });
}

/** The camera's picture or video; none when cancelled or when camera access is refused. */
async function capture(options: CameraCaptureOptions): Promise<PickedMedia | null> {
  try {
    // The await is needed: a bare returned promise would reject outside this try, and a refused
    // permission would not be caught.
    return await mediaPicker.captureWithCamera(options);
  } catch (error) {
    // Refusal is handled like a cancel, so the page stays as it is; other errors go on to the
    // caller.
    if (isCameraPermissionDenied(error)) return null;
    throw error;
  }
}

/**
 * Camera sources fix the media type by themselves, while a gallery file can be either and is
 * classified from what the picker reports.
 */
async function pickFrom(
  source: VibeSource,
): Promise<{ picked: PickedMedia | null; type: VibeMediaType }> {
  if (source === VibeSource.camera) {
    const picked = await capture({ media: 'photo', quality: CAMERA_QUALITY });
    return { picked, type: 'image' };
  }
  if (source === VibeSource.video) {
    const picked = await capture({ media: 'video', maxDurationSeconds: VIDEO_MAX_SECONDS });
    return { picked, type: 'video' };
  }
  const picked = await mediaPicker.pickFromGallery({ media: 'imagesAndVideos' });
  // The "image" for a cancelled pick is just a filler, as the caller stops when `picked` is null
  // and doesn't read the type.
  return { picked, type: picked ? galleryMediaType(picked) : 'image' };
}

/**
 * Rows come untyped from the backend, so name and address are checked before use. The index is
 * part of the key to keep keys distinct when ids are missing or repeated. Taps are handled while
 * the keyboard is open, so one tap picks a row instead of merely closing the keyboard.
 */
function VenueResults({ rows, onSelect }: { rows: Row[]; onSelect: (row: Row) => void }) {
  return (
    <View style={styles.results}>
      <ScrollView keyboardShouldPersistTaps="handled">
        {rows.map((row, index) => {
          const name = typeof row.name === 'string' && row.name !== '' ? row.name : null;
          // An empty address passes this test but is falsy below, so it draws no second line.
          const address = typeof row.address === 'string' ? row.address : null;
          return (
            <Pressable
              key={`${String(row.id)}-${index}`}
              accessibilityRole="button"
              onPress={() => onSelect(row)}
              style={[styles.resultRow, index > 0 && styles.resultRule]}
            >
              <MaterialIcons name="location-on" size={20} color={ACCENT} />
              <View style={styles.resultTexts}>
                <Text style={styles.resultName} numberOfLines={1}>
                  {name ?? 'Unknown Event'}
                </Text>
                {address ? (
                  <Text style={styles.resultAddress} numberOfLines={1}>
                    {address}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * State drives what is drawn, and refs serve the asynchronous work, which may finish after a later
 * render or after the page has gone. A pick runs through the sheet, the picker, a private copy,
 * `vet` and `take`; a post runs through the sign-in and limit checks to the queue and ends in
 * `leave(true)`. At each step one party must own the copy: this component while it is held, the
 * queue while a post runs and after it succeeded.
 */
export function UploadVibeScreen() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const sheet = useBottomSheet<VibeSource>();
  const venue = useVenueSearch();

  const [caption, setCaption] = useState('');
  // Mirrors `fileRef` for rendering; `take` sets both together.
  const [file, setFile] = useState<string | null>(null);
  const [mediaType, setMediaType] = useState<VibeMediaType>('image');
  const [posting, setPosting] = useState(false);
  const [checkingContent, setCheckingContent] = useState(false);
  // Null until the first check has answered, and treated as allowed meanwhile.
  const [vibeLimit, setVibeLimit] = useState<RateLimitStatus | null>(null);

  // Read after each await that may outlast the page, to avoid setting state or showing messages
  // for a closed composer.
  const mounted = useRef(true);
  // Set once the queue has stored a post; from then on the cleanup neither cancels nor deletes.
  const posted = useRef(false);
  /** The file the composer holds, for the work that outlives a render. */
  const fileRef = useRef<string | null>(null);
  /** Post attempts handed to the queue and not yet ended. */
  const postsRunning = useRef(0);
  /** The number of the latest picked file; the checks of an older one are dropped. */
  const latestPick = useRef(0);

  const leave = useCallback(
    (result?: true) => {
      // When the composer is the only page there is nothing to go back to, so home takes its place
      // and no answer is delivered.
      if (!navigation.canGoBack()) {
        navigation.replace('/home');
      } else if (result === undefined) {
        // Going back without a result makes the opener receive undefined, which is how it tells a
        // close from a stored post.
        navigation.goBack();
      } else {
        finishPage(navigation, route, result);
      }
    },
    [navigation, route],
  );

  // Stays quiet after the page has closed, so a cancelled upload does not raise an error on the
  // page beneath.
  const snack = useCallback((text: string) => {
    if (mounted.current) showSnack(text);
  }, []);

  const take = useCallback((copy: string, type: VibeMediaType) => {
    const previous = fileRef.current;
    // The ref is updated right away, since the unmount cleanup can't see later values of the
    // `file` state.
    fileRef.current = copy;
    setFile(copy);
    setMediaType(type);
    // While a post runs, the queue may still be reading the previous file, so it is not deleted
    // here.
    if (previous !== null && previous !== copy && postsRunning.current === 0) discard(previous);
  }, []);

  /** Size and content checks of a fresh copy; true when it may be taken. */
  const vet = useCallback(
    async (copy: string, type: VibeMediaType, isLatest: () => boolean): Promise<boolean> => {
      let size: number;
      try {
        size = await fileSystem.size(copy);
      } catch {
        // A copy whose size can't be read is refused without a message.
        return false;
      }
      // Asked again after each await, because a newer pick or a closed page makes this result
      // worthless.
      if (!isLatest()) return false;
      // The limit itself is allowed: an image of exactly 10 MiB passes, one byte more is refused.
      if (size > pickedSizeLimit(type)) {
        snack(tooLargeText(type));
        return false;
      }
      // Videos get no content check at this point and are ready as soon as their size is accepted.
      if (type === 'video') return true;
      // Hides the form behind the spinner, so nothing can be posted during the check, not even an
      // earlier file.
      setCheckingContent(true);
      let safe: boolean;
      try {
        safe = await ContentModerationService.checkImageSafe(copy);
      } catch {
        // A failed check refuses the file. If a newer pick has taken over, the flag and the
        // message belong to that one and are left untouched.
        if (isLatest()) {
          setCheckingContent(false);
          snack(MODERATION_FAILED_TEXT);
        }
        return false;
      }
      // Returns without clearing the flag, which by now may stand for the newer pick's check.
      if (!isLatest()) return false;
      setCheckingContent(false);
      // Anything other than a plain true counts as a refusal.
      if (safe !== true) {
        snack(GUIDELINES_REFUSAL_TEXT);
        return false;
      }
      return true;
    },
    [snack],
  );

  // Serves both the opening of the page and the "Change" button. Until `take` at the end, the file
  // held before remains untouched, so a cancel or refusal on the way leaves the earlier choice in
  // place.
  const showSourcePicker = useCallback(async () => {
    const answer = await sheet.open((finish) => <VibeSourceSheet finish={finish} />);
    if (answer === undefined) {
      // Dismissing the sheet closes the page only when there is nothing to show; after "Change" it
      // returns to the file already held.
      if (mounted.current && fileRef.current === null) leave();
      return;
    }
    if (!mounted.current) return;
    const { picked, type } = await pickFrom(answer);
    if (!picked || !mounted.current) return;
    // Works on a private copy, so later deletions can't touch the user's original. Without a copy
    // there is nothing to check.
    const copy = await MediaProcessingService.instance.safeCopy(picked.path);
    if (!copy) return;
    // From here this file is the one being checked; a check still running for an earlier one
    // no longer counts.
    const number = ++latestPick.current;
    // With two picks in a row, the first gets 1 and the second 2; from then on the first one's
    // test compares 1 with 2 and its copy is thrown away.
    const isLatest = () => mounted.current && number === latestPick.current;
    // The number was taken just now, so this can fail only because the page closed during the
    // copying. The cleanup doesn't know of this copy, so it is deleted here.
    if (!isLatest()) {
      discard(copy);
      return;
    }
    // A check that was overtaken leaves the flag on. Without this reset, a video picked during an
    // image check would stay behind the spinner, as videos never clear the flag themselves.
    setCheckingContent(false);
    // Asked once more after `vet`, since the page can close or another pick can arrive before this
    // function resumes.
    if (!(await vet(copy, type, isLatest)) || !isLatest()) {
      discard(copy);
      return;
    }
    take(copy, type);
  }, [sheet, leave, vet, take]);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect a second time, as
    // Strict Mode does in development.
    mounted.current = true;
    // Not awaited: the sheet opens at once, and the banner appears when the answer comes in.
    void RateLimiterService.instance.check(UploadType.vibe).then((status) => {
      if (mounted.current) setVibeLimit(status);
    });
    void showSourcePicker();
    return () => {
      mounted.current = false;
      // The queue has the file now and deletes it itself; cancelling at this point could hit
      // someone else's upload.
      if (posted.current) return;
      // Covers the back gesture, which doesn't pass through `close`.
      UploadQueueService.instance.cancelCurrentUpload();
      // Read from the ref, as this closure belongs to the first render, where `file` was still
      // null.
      const held = fileRef.current;
      // With a post still running, the deletion is left to the failure branch of `postVibe`, so
      // the file doesn't vanish under the queue.
      if (held !== null && postsRunning.current === 0) discard(held);
    };
    // Runs once, as the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Cancels before navigating, so the upload stops even if the page takes a moment to unmount.
  const close = () => {
    UploadQueueService.instance.cancelCurrentUpload();
    leave();
  };

  // Sign-in and rate limit are checked before the page turns busy, so these refusals need nothing
  // undone. The file, caption and venue are those of the render in which the button was pressed.
  const postVibe = async () => {
    if (file === null) return;
    if (!AuthService.instance.currentUserId) {
      snack(LOG_IN_TEXT);
      return;
    }
    // Checked again at the press, because the quota may have been used up since the page opened
    // and `vibeLimit` would not show it.
    try {
      await RateLimiterService.instance.guard(UploadType.vibe);
    } catch (error) {
      snack(
        error instanceof RateLimitException
          ? `${error.message} Try again in ${error.formattedRetryAfter}.`
          : UPLOAD_FAILED_TEXT,
      );
      return;
    }
    const venueName = venue.text.trim();
    setPosting(true);
    // Raised before the queue is called, so that `take` and the cleanup leave the file alone from
    // the first moment.
    postsRunning.current += 1;
    try {
      await UploadQueueService.instance.enqueueVibe({
        file,
        mediaType,
        caption: caption.trim(),
        eventId: venue.selectedEventId,
        venueName: venueName === '' ? null : venueName,
      });
    } catch (error) {
      postsRunning.current -= 1;
      // The page closed during the post and its cleanup skipped the file, so it is deleted here,
      // unless another attempt still needs it or has already succeeded. No message is shown.
      if (!mounted.current) {
        if (postsRunning.current === 0 && !posted.current) discard(file);
        return;
      }
      // The file and the texts are kept, so the user can press the button again.
      setPosting(false);
      snack(postFailureText(error));
      return;
    }
    postsRunning.current -= 1;
    // Must come before `leave`, whose unmount runs the cleanup; otherwise that would cancel the
    // queue's current work and delete a file the queue now owns.
    posted.current = true;
    // The user has already left, and going back again would close the page beneath.
    if (!mounted.current) return;
    setPosting(false);
    leave(true);
  };

  // Videos pass null, since no picture is drawn for them. While the URI is null the preview area
  // stays empty.
  const imageUri = useLocalImageUri(mediaType === 'image' ? file : null);
  // A held file is not enough: during the check of a replacement the form is hidden too.
  const ready = file !== null && !checkingContent;
  // An unknown limit doesn't block the button, since `guard` has the last word when it is pressed.
  const canPost = !posting && (vibeLimit === null || vibeLimit.allowed);
  const eventSelected = venue.selectedEventId !== null;

  // An image is drawn twice: cropped to fill the page beneath a dark veil, and whole inside the
  // preview frame. The close button stands outside the ready branch, so the page can be left while
  // the spinner shows, and "Change" needs just a held file, so a new pick can overtake a running
  // check. `sheet.host` has to stay rendered for the source sheet to appear.
  return (
    <View style={styles.page}>
      {ready ? (
        <>
          {mediaType === 'image' ? (
            imageUri !== null ? (
              <Image
                source={{ uri: imageUri }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
              />
            ) : null
          ) : (
            <View style={[StyleSheet.absoluteFill, styles.videoFill]} />
          )}
          <View style={[StyleSheet.absoluteFill, styles.veil]} />
          <View style={[styles.content, { paddingTop: insets.top + 56 }]}>
            <View style={styles.previewArea}>
              <View
                style={[styles.preview, { width: width * 0.75, height: height * 0.5 }]}
                accessibilityLabel={mediaType === 'image' ? 'Image preview' : 'Video preview'}
              >
                {mediaType === 'image' ? (
                  imageUri !== null ? (
                    <Image
                      source={{ uri: imageUri }}
                      style={StyleSheet.absoluteFill}
                      contentFit="contain"
                    />
                  ) : null
                ) : (
                  <MaterialIcons name="play-circle-filled" size={72} color="#FFFFFF" />
                )}
              </View>
            </View>
            <View style={styles.fields}>
              {venue.results.length > 0 ? (
                <VenueResults rows={venue.results} onSelect={venue.select} />
              ) : null}
              <View style={styles.field}>
                <MaterialIcons
                  name="location-on"
                  size={20}
                  color={eventSelected ? ACCENT : 'rgba(255, 255, 255, 0.7)'}
                  accessibilityLabel={eventSelected ? 'Event selected' : undefined}
                />
                <TextInput
                  value={venue.text}
                  onChangeText={venue.onChangeText}
                  placeholder="Where was this? (optional)"
                  placeholderTextColor="rgba(255, 255, 255, 0.6)"
                  style={styles.input}
                  numberOfLines={1}
                />
                {venue.searching ? (
                  <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Searching" />
                ) : null}
              </View>
              <View style={[styles.field, styles.captionField]}>
                <TextInput
                  value={caption}
                  onChangeText={(text) => setCaption(limitCaption(text))}
                  placeholder="What's the vibe?"
                  placeholderTextColor="rgba(255, 255, 255, 0.6)"
                  autoCapitalize="sentences"
                  multiline
                  numberOfLines={2}
                  maxLength={MAX_CAPTION_LENGTH}
                  style={[styles.input, styles.captionInput]}
                />
                <Text style={styles.counter}>{`${caption.length}/${MAX_CAPTION_LENGTH}`}</Text>
              </View>
            </View>
          </View>
          <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 16 }]}>
            {vibeLimit && !vibeLimit.allowed ? (
              <VantrelRateLimitBanner type={UploadType.vibe} status={vibeLimit} />
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Post Vibe"
              accessibilityState={{ disabled: !canPost, busy: posting }}
              disabled={!canPost}
              onPress={() => void postVibe()}
              style={[styles.postButton, !canPost && styles.postDisabled]}
            >
              {posting ? (
                <ActivityIndicator size={20} color="#FFFFFF" />
              ) : (
                <Text style={styles.postLabel}>Post Vibe</Text>
              )}
            </Pressable>
          </View>
        </>
      ) : (
        <View style={styles.waiting}>
          <ActivityIndicator size="large" color={ACCENT} />
          {checkingContent ? <Text style={styles.checking}>Checking content...</Text> : null}
        </View>
      )}
      <View style={[styles.appBar, { top: insets.top + 8 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={styles.closeButton}
        >
          <MaterialIcons name="close" size={24} color="#FFFFFF" />
        </Pressable>
        {file !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change"
            onPress={() => void showSourcePicker()}
            style={styles.changeChip}
          >
            <MaterialIcons name="swap-horiz" size={18} color="#FFFFFF" />
            <Text style={styles.changeLabel}>Change</Text>
          </Pressable>
        ) : null}
      </View>
      {sheet.host}
    </View>
  );
}

/**
 * The top bar floats over both the form and the spinner. It starts 8 below the inset and its
 * button is 40 high, so it ends at 48; the content's top padding of 56 leaves a gap of 8. Change
 * these numbers together. The venue list is capped at 200 and scrolls beyond that, which keeps it
 * from pushing the fields off the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  videoFill: { backgroundColor: '#0A0A0A' },
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  content: { flex: 1 },
  previewArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  preview: {
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  fields: { marginHorizontal: 20, marginBottom: 16 },
  results: {
    maxHeight: 200,
    marginBottom: 8,
    borderRadius: 12,
    backgroundColor: 'rgba(30, 30, 30, 0.95)',
  },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  resultRule: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.15)',
  },
  resultTexts: { flex: 1, marginLeft: 10 },
  resultName: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  resultAddress: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, marginTop: 2 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  captionField: { marginTop: 10, alignItems: 'flex-end', paddingVertical: 4 },
  input: { flex: 1, color: '#FFFFFF', fontSize: 15, paddingVertical: 10, paddingHorizontal: 8 },
  captionInput: { maxHeight: 64 },
  counter: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 11, marginBottom: 6 },
  bottomBar: { paddingHorizontal: 20, paddingTop: 12, gap: 12, backgroundColor: BACKGROUND },
  postButton: {
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
  },
  postDisabled: { opacity: 0.4 },
  postLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  checking: { color: '#FFFFFF', marginTop: 16, fontSize: 14 },
  appBar: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  closeButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  changeChip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  changeLabel: { color: '#FFFFFF', marginLeft: 6, fontSize: 14, fontWeight: '600' },
});
