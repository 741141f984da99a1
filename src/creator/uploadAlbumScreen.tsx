// The album wizard: Files (cover and at least six tracks, two of them premieres), Details
// (title, genre, release date, description) and Legal (licence, explicit flag, confirmations),
// then the album upload with its uploading view. The three steps stay built so that entries
// survive moving between them; only the current one is shown.
//
// "Upload Album" starts one run at a time: presses while the Legal check, the sign-in check and
// the upload limit are answered do nothing. While the run goes, leaving asks "Cancel Upload?";
// "Cancel" flags the run and leaves at once, and the run rolls back at its next checkpoint.
import {
  usePreventRemove,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Haptics from 'expo-haptics';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AuthService } from '../accounts/authService';
import { webHostUrl } from '../accounts/platformGuards';
import {
  RateLimiterService,
  UploadType,
  type RateLimitStatus,
} from '../accounts/rateLimiterService';
import { VantrelRateLimitBanner } from '../accounts/vantrelRateLimitBanner';
import type { RootStackParamList } from '../app/routeParams';
import type { Row } from '../backend/supabaseServiceFrame';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { mediaPicker } from '../platform/mediaPicker';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { finishPage, rootStack } from '../ui/pageResult';
import { Appbar, Text } from '../ui/paper';
import { DateFormatter } from '../utils/dateFormatter';
import { GENRES } from '../utils/genres';
import { runAlbumUpload, TrackUpload } from './albumUploadPipeline';
import {
  ALBUM_PRODUCER_REQUIRED_MESSAGE,
  showUploadErrorSnack,
  useProducerGate,
} from './producerGate';
import {
  AlbumRightsDialog,
  AlbumSuccessDialog,
  ArtworkBox,
  CancelUploadDialog,
  DateField,
  EmptyTracks,
  reordered,
  TRACK_ROW_FALLBACK,
  TrackTile,
} from './uploadAlbumParts';
import {
  ACCENT,
  CheckboxTile,
  InfoBanner,
  LINE,
  LockedField,
  MUTED,
  PAGE,
  PANEL,
  PinkButton,
  SecondaryButton,
  SectionDivider,
  SectionLabel,
  SpinnerCircle,
  StepperHeader,
  LICENSE_TYPES,
  LicensingSection,
  StyledDropdown,
  StyledTextField,
  ToggleTile,
  WarningBanner,
  ReleaseDatePicker,
  StepPage,
} from './uploadTrackParts';
import { AUDIO_MIME_TYPES, deleteQuietly, pickArtworkFile } from './uploadTrackMedia';

/**
 * Kept outside the component, so the gate hook gets the same object on each render instead of a
 * new one.
 */
const GATE = { producerRefusal: ALBUM_PRODUCER_REQUIRED_MESSAGE, showSnack: showUploadErrorSnack };

/** The album's audio files: what the document picker offers, and what is kept of its answer. */
const ALBUM_AUDIO = /\.(mp3|wav|m4a|flac)$/i;
/**
 * The aac types are taken out of the shared list because the file name pattern above has no aac
 * ending; a file of that kind could be chosen and then be dropped without a word.
 */
export const ALBUM_AUDIO_MIME_TYPES: readonly string[] = AUDIO_MIME_TYPES.filter(
  (type) => !type.includes('aac'),
);
/**
 * The messages below and the premiere banners spell out 6 and 2 as plain text, so a change to
 * either number has to be carried into those strings as well.
 */
export const MIN_TRACKS = 6;
export const PREMIERE_COUNT = 2;
/** The last day a release may be set to, from now. */
/** The pause between "Done!" and the success dialog. */
export const SUCCESS_PAUSE_MS = 400;

export const ALBUM_TEXTS = {
  artworkCorrupted: 'Image appears corrupted',
  noArtwork: 'Please add album artwork',
  tooFewTracks: 'Albums require at least 6 tracks',
  premieres: 'Please select exactly 2 tracks as "VIRO ZEROVIVE"',
  adult: 'Please confirm you are 18 years or older',
  rights: 'Please confirm you own rights to all tracks',
  notAi: 'Please confirm all tracks are not AI-generated',
} as const;

/**
 * Errors go through the producer gate's snack, everything else through the player's messenger with
 * a check icon. When the messenger ref is empty, the optional call shows nothing and does not
 * throw.
 */
function showSnack(message: string, isError = false): void {
  if (isError) {
    showUploadErrorSnack(message);
    return;
  }
  MusicPlayerService.scaffoldMessengerKey.current?.show(message, {
    icon: { name: 'check-circle', color: ACCENT, label: 'Done' },
  });
}

/**
 * The call can fail in two ways: by throwing at once, which the try block takes, or by a rejected
 * promise, which the inner catch takes. Both are needed so that a missing haptic never breaks the
 * upload's success path.
 */
function heavyImpact(): void {
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => undefined);
  } catch {
    // Nothing to feel.
  }
}

function agreementUrl(): string {
  return `${webHostUrl()}/agreement.html`;
}

/**
 * Guarded like the haptic call, against both an immediate throw and a later rejection.
 */
function openAgreement(): void {
  try {
    WebBrowser.openBrowserAsync(agreementUrl()).catch(() => undefined);
  } catch {
    // Nothing on this device can open it: the link does nothing.
  }
}

/**
 * The display name comes first, then the username, then a fixed text. Only null or undefined moves
 * on to the next choice, so an empty display name would be kept as it is.
 */
function startingArtist(): string {
  const auth = AuthService.instance;
  return auth.currentDisplayName ?? auth.currentUsername ?? 'Unknown Artist';
}

/**
 * A missing key means the field is valid. The Details check counts the keys to decide whether the
 * step passes, so a key must not be set to undefined for a valid field.
 */
interface DetailErrors {
  title?: string;
  genre?: string;
}

/** How the screen is leaving while its pop guard is up. */
type Leaving = { kind: 'cancelled' } | { kind: 'album'; album: Row } | null;

export function UploadAlbumScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, '/upload-album'>) {
  useProducerGate(navigation as unknown as NavigationProp<ParamListBase>, route, GATE);

  // The entries live here and not in the step pages, because the form is taken out of the tree
  // while the uploading view is shown. After a run that fails, the wizard comes back on the same
  // step with everything still filled in.
  const [title, setTitle] = useState('');
  // Read once, on the first render. A name changed while the wizard is open is not picked up, and
  // the field on the Details step is locked.
  const [artist] = useState(startingArtist);
  const [description, setDescription] = useState('');
  const [tags, setTags] = useState('');
  const [artwork, setArtwork] = useState<string | null>(null);
  const [genre, setGenre] = useState<string | null>(null);
  const [releaseDate, setReleaseDate] = useState(() => new Date());
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [licenseType, setLicenseType] = useState(LICENSE_TYPES[0]);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [rightsConfirmed, setRightsConfirmed] = useState(false);
  const [notAiConfirmed, setNotAiConfirmed] = useState(false);
  const [isExplicit, setIsExplicit] = useState(false);
  const [ageConfirmed, setAgeConfirmed] = useState(false);
  const [tracks, setTracks] = useState<TrackUpload[]>([]);
  const [isUploading, setIsUploading] = useState(false);
  const [progress, setProgressValue] = useState(0);
  const [progressLabel, setProgressLabel] = useState('');
  const [currentStep, setCurrentStep] = useState(0);
  const [albumLimit, setAlbumLimit] = useState<RateLimitStatus | null>(null);
  const [errors, setErrors] = useState<DetailErrors>({});
  // Holds the function that answers the open rights dialog; null means that the dialog is closed.
  const [rightsDialog, setRightsDialog] = useState<((agreed: boolean) => void) | null>(null);
  const [cancelDialog, setCancelDialog] = useState(false);
  const [successDialog, setSuccessDialog] = useState<{
    title: string;
    count: number;
    answer: (open: boolean) => void;
  } | null>(null);
  const [leaving, setLeaving] = useState<Leaving>(null);

  // Lets work that finishes late see that the screen is gone. Each await in the handlers below can
  // outlive the screen, so they test this before touching state.
  const mounted = useRef(true);
  // A ref and not state, because the running upload asks for it through a callback made when the
  // run began; a state value would stay frozen at what it was then.
  const cancelRequested = useRef(false);
  /** While a press of "Upload Album" is being handled, from its checks to the run's end. */
  const inFlight = useRef(false);
  // This ref and the next mirror the list and the artwork for code that keeps its first closure,
  // such as the drop handler and the unmount cleanup. Read from state there, the list would still
  // be the empty one of the first render.
  const tracksRef = useRef(tracks);
  const artworkRef = useRef(artwork);
  // The last measured height of a track row, used to turn a drag distance into places. It is 0
  // until a row has reported its height.
  const rowHeight = useRef(0);
  /** Ends a dialog's wait should the screen go while it is open. */
  const openWaits = useRef(new Set<() => void>());

  useEffect(() => {
    tracksRef.current = tracks;
  }, [tracks]);
  useEffect(() => {
    artworkRef.current = artwork;
  }, [artwork]);

  useEffect(() => {
    // Set again here and not only in the ref's initial value, since React may run an effect's
    // cleanup and then the effect again on the same component, as strict mode does in development.
    mounted.current = true;
    const waits = openWaits.current;
    return () => {
      // Must come before the waits are released: the dialogs' close functions look at this flag
      // and then skip their state updates.
      mounted.current = false;
      // Each release removes itself from the set, so the loop walks over a copy. Answering false
      // here lets a handler that waits on a dialog reach its end instead of hanging for good.
      for (const release of [...waits]) release();
      waits.clear();
      // The screen owns the copied audio files and the chosen artwork file, so it gives them up
      // when it goes, whichever way it was left.
      for (const track of tracksRef.current) void track.dispose();
      if (artworkRef.current) void deleteQuietly(artworkRef.current);
    };
  }, []);

  // The album limit, read once as the wizard opens; a failed read answers "allowed".
  useEffect(() => {
    RateLimiterService.instance
      .check(UploadType.album)
      .then((limit) => {
        if (mounted.current) setAlbumLimit(limit);
      })
      .catch(() => undefined);
  }, []);

  // The back button in the bar only calls goBack, so while a run goes it ends up here too and
  // opens the question. Setting the leaving state lifts the guard without waiting for the run to
  // finish.
  usePreventRemove(isUploading && leaving === null, () => {
    setCancelDialog(true);
  });

  // Leaving once the pop guard above has been lifted (declared after it, so that the guard sees
  // the lifted state first).
  useEffect(() => {
    if (leaving === null) return;
    if (leaving.kind === 'cancelled') {
      navigation.goBack();
      return;
    }
    // The root stack is looked up while this page is still in place. The album is then pushed a
    // frame after the page is finished, so that the two navigation changes do not fall into one
    // step.
    const stack = rootStack(navigation as unknown as NavigationProp<ParamListBase>);
    finishPage(navigation, route, true);
    const album = leaving.album;
    requestAnimationFrame(() => stack.push('/album', { album }));
  }, [leaving, navigation, route]);

  // Counted anew on each render. The premiere flag is changed inside the track object, so the
  // count follows only because changeTrack also sets a new list.
  const premiereCount = tracks.filter((track) => track.isPremiere).length;

  const pickArtwork = async () => {
    haptics.light();
    const outcome = await pickArtworkFile();
    // A picture that arrives after the screen has gone is deleted here, because the unmount
    // cleanup has already run and will not see it.
    if (outcome.kind === 'none' || !mounted.current) {
      if (outcome.kind === 'picked') await deleteQuietly(outcome.choice.file);
      return;
    }
    if (outcome.kind === 'failed') {
      showSnack(ALBUM_TEXTS.artworkCorrupted, true);
      return;
    }
    // The ref is set at once and not left to the effect, so that a second pick or an unmount
    // before the next render already knows the new file. The old file is deleted last, and only if
    // the picker did not hand back the same path.
    const previous = artworkRef.current;
    artworkRef.current = outcome.choice.file;
    setArtwork(outcome.choice.file);
    if (previous && previous !== outcome.choice.file) await deleteQuietly(previous);
  };

  // Closing or failing the picker changes nothing. Files are copied one after the other, and each
  // gets its row as soon as its own copy is ready, so a long selection fills the list step by
  // step.
  const addTracks = async () => {
    haptics.light();
    let picked;
    try {
      picked = await mediaPicker.pickDocuments({
        types: [...ALBUM_AUDIO_MIME_TYPES],
        multiple: true,
      });
    } catch {
      return;
    }
    for (const file of picked) {
      // The name is tested again, ignoring case, whatever the picker let through: "Song.MP3" is
      // kept, "song.aac" is skipped. One bad file, or one that cannot be copied, does not stop the
      // rest.
      if (file.path === '' || !ALBUM_AUDIO.test(file.name)) continue;
      const copy = await MediaProcessingService.instance.safeCopy(file.path);
      if (copy === null) continue;
      const track = new TrackUpload(copy, file.name);
      // With the screen gone, no list would own this copy any more, so it is disposed of on the
      // spot. The loop goes on and does the same for the files that remain.
      if (!mounted.current) {
        await track.dispose();
        continue;
      }
      setTracks((list) => [...list, track]);
    }
  };

  const removeTrack = (track: TrackUpload) => {
    haptics.light();
    void track.dispose();
    // Tracks are matched by object identity, which works because edits change the same object and
    // never replace it.
    setTracks((list) => list.filter((item) => item !== track));
  };

  const reorderTracks = (oldIndex: number, newIndex: number) => {
    haptics.selection();
    setTracks((list) => reordered(list, oldIndex, newIndex));
  };

  // Moves a row by whole places, with the target held inside the list. A downward move passes one
  // more than the target: in a list of six, index 1 moved by 2 has target 3 and passes 4, while
  // index 4 moved by -2 passes 2.
  const moveTrack = (index: number, places: number) => {
    const target = Math.max(0, Math.min(tracksRef.current.length - 1, index + places));
    if (target === index) return;
    reorderTracks(index, target > index ? target + 1 : target);
  };

  // Stable, so that a tile's drag gesture is not made again while it is dragged.
  const dropTrack = useCallback((index: number, distance: number) => {
    // The distance is rounded to whole rows: with rows 60 high, a drag of 130 gives 2 places and
    // one of 25 gives 0, which leaves the list alone. A height of 0 falls back to the default,
    // which also avoids a division by zero.
    const places = Math.round(distance / (rowHeight.current || TRACK_ROW_FALLBACK));
    // The length comes from the ref because this callback is made once; the state variable would
    // still be the first render's empty list.
    const target = Math.max(0, Math.min(tracksRef.current.length - 1, index + places));
    if (target === index) return;
    haptics.selection();
    setTracks((list) => reordered(list, index, target > index ? target + 1 : target));
  }, []);

  // Edits the track in place, then sets a copy of the list. React skips an update that hands it
  // the same array, so without the copy the changed title or flag would not be drawn.
  const changeTrack = (track: TrackUpload, change: (track: TrackUpload) => void) => {
    change(track);
    setTracks((list) => [...list]);
  };

  // Opens the rights dialog and resolves with its answer. The Legal checkbox and the upload's last
  // check both use it, and agreeing ticks the terms box in either case.
  const showRightsModal = useCallback((): Promise<boolean> => {
    haptics.medium();
    return new Promise<boolean>((resolve) => {
      const close = (agreed: boolean) => {
        // The entry is taken out as soon as the dialog is answered, so that the unmount cleanup
        // does not release it a second time.
        openWaits.current.delete(release);
        if (mounted.current) {
          setRightsDialog(null);
          if (agreed) setTermsAccepted(true);
        }
        resolve(agreed);
      };
      const release = () => close(false);
      openWaits.current.add(release);
      // React calls a function given to a state setter as an updater. The extra arrow makes it
      // store the close function; passed directly, close would run at once and end the dialog
      // before it was shown.
      setRightsDialog(() => close);
    });
  }, []);

  // Stops at the first problem, so the user sees one message at a time: artwork, then the number
  // of tracks, then the premieres. Three premieres fail just as one does.
  const validateStep1 = (): boolean => {
    if (artwork === null) {
      showSnack(ALBUM_TEXTS.noArtwork, true);
      return false;
    }
    if (tracks.length < MIN_TRACKS) {
      showSnack(ALBUM_TEXTS.tooFewTracks, true);
      return false;
    }
    if (premiereCount !== PREMIERE_COUNT) {
      showSnack(ALBUM_TEXTS.premieres, true);
      return false;
    }
    return true;
  };

  // Checks both fields before it answers, so that both can be marked together. A title of spaces
  // counts as empty, and a passing check clears the marks left by an earlier one.
  const validateStep2 = (): boolean => {
    const found: DetailErrors = {};
    if (title.trim() === '') found.title = 'Required';
    if (genre === null) found.genre = 'Required';
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const validateStep3 = async (): Promise<boolean> => {
    if (!ageConfirmed) {
      showSnack(ALBUM_TEXTS.adult, true);
      return false;
    }
    if (!rightsConfirmed) {
      showSnack(ALBUM_TEXTS.rights, true);
      return false;
    }
    if (!notAiConfirmed) {
      showSnack(ALBUM_TEXTS.notAi, true);
      return false;
    }
    // The dialog's own answer is returned, because the accepted flag seen here belongs to the
    // render of the press and stays false. Agreeing therefore carries the same press on into the
    // upload.
    if (!termsAccepted) return showRightsModal();
    return true;
  };

  // Checks only the step being left. The Legal step has no Continue button; its check runs when
  // the upload is pressed.
  const nextStep = () => {
    haptics.selection();
    if (currentStep === 0 && !validateStep1()) return;
    if (currentStep === 1 && !validateStep2()) return;
    setCurrentStep((step) => Math.min(step + 1, 2));
  };

  const prevStep = () => {
    haptics.selection();
    setCurrentStep((step) => Math.max(step - 1, 0));
  };

  /** The success dialog's answer: true for "Go to Album". */
  const askToOpen = (albumTitle: string, count: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      // Works like the rights dialog's close: it drops its wait, closes the dialog if the screen
      // is still there, and resolves. An unmount counts as not opening the album.
      const close = (open: boolean) => {
        openWaits.current.delete(release);
        if (mounted.current) setSuccessDialog(null);
        resolve(open);
      };
      const release = () => close(false);
      openWaits.current.add(release);
      setSuccessDialog({ title: albumTitle, count, answer: close });
    });

  const uploadAlbum = async () => {
    if (inFlight.current || !mounted.current) return;
    // Set before the first await. As a ref it is seen by a second press right away, whereas state
    // would change only with the next render.
    inFlight.current = true;
    try {
      // Returning from inside the try block still runs the finally part, so a failed check frees
      // the button for the next press.
      if (!(await validateStep3())) return;
      // Looked at again because the rights dialog may have been closed by the screen going away.
      // The null tests also narrow the artwork and genre types for the call below.
      if (!mounted.current || artwork === null || genre === null) return;
      const albumTitle = title.trim();
      await runAlbumUpload(
        {
          title,
          artist,
          description,
          genre,
          releaseDate,
          licenseType,
          isExplicit,
          ageConfirmed,
          notAiConfirmed,
          artworkFile: artwork,
          tracks,
        },
        {
          // The uploading view starts only when the run calls this, so the form stays on screen
          // until then. The flag and the figures are reset so that nothing from an earlier run
          // shows or counts.
          begin: () => {
            cancelRequested.current = false;
            setIsUploading(true);
            setProgressValue(0);
            setProgressLabel('');
          },
          setProgress: (value, label) => {
            if (!mounted.current) return;
            setProgressValue(value);
            setProgressLabel(label);
          },
          isCancelled: () => cancelRequested.current,
          showSnack: (message, isError) => {
            if (mounted.current) showSnack(message, isError);
          },
          onUploaded: async (album) => {
            heavyImpact();
            await new Promise<void>((resolve) => setTimeout(resolve, SUCCESS_PAUSE_MS));
            // The screen may have gone during the pause, in which case no dialog is opened. If the
            // user declines to open the album, no leaving state is set and the wizard stays with
            // its entries.
            if (!mounted.current) return;
            const open = await askToOpen(albumTitle, tracks.length);
            if (open && mounted.current) setLeaving({ kind: 'album', album });
          },
        },
      );
    } finally {
      // Runs after success, refusal, error or cancel alike. The ref is cleared even when the
      // screen is gone; the state only when it is still there.
      inFlight.current = false;
      if (mounted.current) setIsUploading(false);
    }
  };

  const closeCancelDialog = (answer: boolean | null) => {
    setCancelDialog(false);
    // Only a clear yes cancels. False or null just closes the question, and the upload goes on.
    if (answer !== true) return;
    cancelRequested.current = true;
    setLeaving({ kind: 'cancelled' });
  };

  // While the limit is unknown, or its check failed, it counts as not reached, so the upload
  // button stays usable.
  const limitReached = albumLimit !== null && !albumLimit.allowed;

  // The picker and the dialogs are placed beside the body, not inside it, so that they can appear
  // over the uploading view as well as over the form.
  return (
    <View style={styles.page}>
      <AppBar style={styles.bar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            color="#FFFFFF"
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
          />
        ) : null}
        <AppBarTitle title="Upload Album" />
      </AppBar>
      {isUploading ? (
        <UploadingView progress={progress} label={progressLabel} />
      ) : (
        <View style={styles.body}>
          <StepperHeader currentStep={currentStep} />
          <View style={styles.steps}>
            <StepPage visible={currentStep === 0}>
              <SectionLabel text="ALBUM ARTWORK" />
              <ArtworkBox file={artwork} onTap={() => void pickArtwork()} />
              <View style={styles.tracksHeader}>
                <SectionLabel text={tracks.length === 0 ? 'TRACKS' : `TRACKS (${tracks.length})`} />
                <SecondaryButton label="Add Tracks" action={() => void addTracks()} />
              </View>
              {tracks.length === 0 ? (
                <EmptyTracks />
              ) : (
                <GestureHandlerRootView>
                  {tracks.map((track, index) => (
                    <TrackTile
                      key={track.file}
                      index={index}
                      count={tracks.length}
                      track={track}
                      onRemove={() => removeTrack(track)}
                      onTitle={(text) => changeTrack(track, (item) => (item.title = text))}
                      onPremiere={() =>
                        changeTrack(track, (item) => (item.isPremiere = !item.isPremiere))
                      }
                      onExplicit={() =>
                        changeTrack(track, (item) => (item.isExplicit = !item.isExplicit))
                      }
                      onMove={(places) => moveTrack(index, places)}
                      onHeight={(height) => {
                        // A height of 0 is ignored, so that a row measured while it has no size
                        // does not wipe out the last good value.
                        if (height > 0) rowHeight.current = height;
                      }}
                      onDrop={dropTrack}
                    />
                  ))}
                </GestureHandlerRootView>
              )}
              {tracks.length > 0 && premiereCount !== PREMIERE_COUNT ? (
                <WarningBanner
                  icon="star-outline"
                  title="Premiere Selection Required"
                  text={`Select exactly 2 tracks as "VIRO ZEROVIVE" to continue. (${premiereCount}/2 selected)`}
                />
              ) : null}
              <InfoBanner
                icon="info-outline"
                text={
                  'Select exactly 2 tracks as "VIRO ZEROVIVE" for 7-day exclusive early access.'
                }
              />
            </StepPage>

            <StepPage visible={currentStep === 1}>
              <SectionDivider text="Album Details" />
              <StyledTextField
                label="Album Title *"
                value={title}
                onChangeText={setTitle}
                capitalizeWords
                error={errors.title}
              />
              <LockedField value={artist} />
              <StyledDropdown
                label="Genre *"
                value={genre}
                items={GENRES}
                onChange={setGenre}
                error={errors.genre}
              />
              <DateField
                label="Release Date"
                value={DateFormatter.short(releaseDate)}
                onTap={() => setDatePickerOpen(true)}
              />
              <StyledTextField
                label="Description"
                hint="Tell the story behind this album..."
                value={description}
                onChangeText={setDescription}
                lines={3}
              />
              <StyledTextField
                label="Tags"
                hint="amapiano, south africa, 2024"
                value={tags}
                onChangeText={setTags}
              />
            </StepPage>

            <StepPage visible={currentStep === 2}>
              <LicensingSection value={licenseType} onChange={setLicenseType} />
              <SectionDivider text="Explicit Content" />
              <ToggleTile
                title="Mark album as explicit"
                subtitle="Applies to the entire album unless overridden per track"
                value={isExplicit}
                onChange={setIsExplicit}
              />
              <SectionDivider text="Rights Confirmation" />
              <CheckboxTile
                title="I confirm I am 18 years or older"
                subtitle="Required to enter into a commercial agreement"
                value={ageConfirmed}
                onChange={setAgeConfirmed}
              />
              <CheckboxTile
                title={`I confirm all ${tracks.length} tracks are my original work`}
                subtitle="Or I have licenses for all samples/elements used"
                value={rightsConfirmed}
                onChange={setRightsConfirmed}
              />
              <CheckboxTile
                title="All tracks are not AI-generated"
                subtitle="I confirm this music was created by me and/or human collaborators"
                value={notAiConfirmed}
                onChange={setNotAiConfirmed}
              />
              <CheckboxTile
                title="I agree to the Direct Indie Partnership Terms"
                subtitle="Confirming 100% ownership and no collection society affiliation"
                required
                value={termsAccepted}
                onChange={(ticked) => {
                  // Ticking does not accept the terms by itself: it opens the dialog, and the box
                  // fills only if the user agrees there. Unticking takes effect at once.
                  if (ticked) void showRightsModal();
                  else setTermsAccepted(false);
                }}
              />
              <WarningBanner
                icon="gavel"
                title="Copyright Notice"
                text="Uploading copyrighted material without permission may result in account termination and legal action."
              />
              <InfoBanner
                icon="info-outline"
                text="As an independent artist, you keep 70% of every sale. Vantrel handles all distribution and payouts directly — no collection society required."
              />
              {premiereCount !== PREMIERE_COUNT ? (
                <WarningBanner
                  icon="star-outline"
                  title="Premiere Selection Required"
                  text={`You must select exactly 2 tracks as "VIRO ZEROVIVE" to proceed. Currently: ${premiereCount} selected.`}
                />
              ) : null}
            </StepPage>
          </View>

          <View style={styles.bottomBar}>
            {currentStep === 2 && limitReached ? (
              <VantrelRateLimitBanner type={UploadType.album} status={albumLimit} />
            ) : null}
            <View style={styles.buttons}>
              {currentStep > 0 ? <SecondaryButton label="Back" action={prevStep} /> : null}
              {currentStep < 2 ? (
                <PinkButton label="Continue" action={nextStep} flex={2} />
              ) : (
                <PinkButton
                  label="Upload Album"
                  action={limitReached ? null : () => void uploadAlbum()}
                  flex={2}
                />
              )}
            </View>
          </View>
        </View>
      )}

      {datePickerOpen ? (
        <ReleaseDatePicker
          value={releaseDate}
          accentColor={ACCENT}
          onChange={(date) => {
            setDatePickerOpen(false);
            if (mounted.current) setReleaseDate(date);
          }}
          onDismiss={() => setDatePickerOpen(false)}
        />
      ) : null}

      {rightsDialog ? (
        <AlbumRightsDialog
          trackCount={tracks.length}
          agreementLink={agreementUrl().replace(/^https?:\/\//i, '')}
          onOpenAgreement={openAgreement}
          onClose={rightsDialog}
        />
      ) : null}

      {cancelDialog && isUploading ? <CancelUploadDialog onClose={closeCancelDialog} /> : null}

      {successDialog ? (
        <AlbumSuccessDialog
          title={successDialog.title}
          trackCount={successDialog.count}
          onClose={successDialog.answer}
        />
      ) : null}
    </View>
  );
}

/** The progress value as a whole percentage, truncated: 0.1925 shows "19%". */
export function percentText(progress: number): string {
  // Cut off, not rounded up, so that 0.999 shows "99%" and the full figure appears only when
  // progress reaches 1.
  return `${Math.trunc(progress * 100)}%`;
}

/**
 * The heading changes only when the label is exactly "Done!", a text the run sends with its
 * progress, so the two must stay the same. The bar's width is capped at 100%, so a value above 1
 * cannot make it wider than its track.
 */
function UploadingView({ progress, label }: { progress: number; label: string }) {
  return (
    <View style={styles.uploadingPage}>
      <View style={styles.uploadCard}>
        <SpinnerCircle />
        <Text style={styles.uploadHeading}>
          {label === 'Done!' ? 'Album Uploaded!' : 'Uploading your album...'}
        </Text>
        <Text style={styles.uploadLine}>{label}</Text>
        <View
          style={styles.progressTrack}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.trunc(progress * 100) }}
        >
          <View style={[styles.progressFill, { width: `${Math.min(1, progress) * 100}%` }]} />
        </View>
        <Text style={styles.percent}>{percentText(progress)}</Text>
      </View>
    </View>
  );
}

/**
 * The progress track hides its overflow because the fill has square corners; without that they
 * would stick out of the track's rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: { backgroundColor: PAGE },
  body: { flex: 1 },
  steps: { flex: 1 },
  tracksHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
    marginBottom: 8,
  },
  bottomBar: {
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 20,
    borderTopWidth: 1,
    borderTopColor: LINE,
    backgroundColor: PAGE,
    gap: 12,
  },
  buttons: { flexDirection: 'row', gap: 12 },
  uploadingPage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  uploadCard: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    padding: 28,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: LINE,
    backgroundColor: PANEL,
    gap: 16,
  },
  uploadHeading: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  uploadLine: { color: MUTED, fontSize: 14, textAlign: 'center' },
  progressTrack: {
    width: '100%',
    height: 6,
    borderRadius: 3,
    backgroundColor: LINE,
    overflow: 'hidden',
  },
  progressFill: { height: 6, backgroundColor: ACCENT },
  percent: { color: '#FFFFFF', fontWeight: '700' },
});
