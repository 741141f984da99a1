// The single-track wizard: Files (audio and cover), Details (title, genre, city, settings, release
// date) and Legal (licence and rights), then the upload with its uploading view. The three steps
// stay built so that entries survive moving between them; only the current one is shown.
//
// A back gesture while uploading does not leave: it cancels the attempt. The song service stops
// before its row insert and cleans up, and then "Upload cancelled" shows with the form as it
// was. Once the insert has been sent the song is published anyway: the run goes on to
// "Upload Complete!" and closes.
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

import { AuthService } from '../accounts/authService';
import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { webHostUrl } from '../accounts/platformGuards';
import {
  RateLimiterService,
  RateLimitException,
  UploadType,
  type RateLimitStatus,
} from '../accounts/rateLimiterService';
import { VantrelRateLimitBanner } from '../accounts/vantrelRateLimitBanner';
import type { RootStackParamList } from '../app/routeParams';
import { haptics } from '../platform/haptics';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { finishPage } from '../ui/pageResult';
import { Appbar, Text } from '../ui/paper';
import { GENRES } from '../utils/genres';
import {
  showUploadErrorSnack,
  TRACK_PRODUCER_REQUIRED_MESSAGE,
  useProducerGate,
} from './producerGate';
import {
  ACCENT,
  CheckboxTile,
  DatePickerTile,
  FilePickerCard,
  GlowCircle,
  InfoBanner,
  LINE,
  LockedField,
  MUTED,
  PAGE,
  PANEL,
  PinkButton,
  RightsConfirmationDialog,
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
import {
  ARTWORK_COPY_FAILED_MESSAGE,
  AUDIO_COPY_FAILED_MESSAGE,
  deleteQuietly,
  pickArtworkFile,
  pickAudioFile,
  titleFromFileName,
  type ArtworkChoice,
  type AudioChoice,
  type PickOutcome,
} from './uploadTrackMedia';
import { UploadAttempt } from './uploadTrackRun';

/**
 * Built once at module level, so the gate hook is given the same object on every render.
 */
const GATE = { producerRefusal: TRACK_PRODUCER_REQUIRED_MESSAGE, showSnack: showUploadErrorSnack };

/**
 * Each entry is both the text shown in the dropdown and the value sent with the song, so rewording
 * one also changes what new uploads carry as their city.
 */
export const CITIES: readonly string[] = [
  'Johannesburg',
  'Cape Town',
  'Durban',
  'Pretoria',
  'Gqeberha',
  'Bloemfontein',
  'Other',
];
/**
 * The first line of the uploading view. It stays until the attempt has been stored and DONE_STATUS
 * takes its place.
 */
export const PREPARING_STATUS = 'Preparing upload...';
/**
 * Doubles as a flag: the screen compares its status with this text to choose the success look, so
 * no other status may use the same wording.
 */
export const DONE_STATUS = 'Done!';
export const UPLOAD_CANCELLED_MESSAGE = 'Upload cancelled';
/** How long the success look stays before the wizard closes. */
export const SUCCESS_CLOSE_MS = 600;
/**
 * One day is 86,400,000 ms, so the picker offset of seven days below comes to 604,800,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** Where the release-date picker opens while no date is chosen. */
export const RELEASE_DEFAULT_OFFSET_MS = 7 * DAY_MS;

const showSnack = showUploadErrorSnack;

/** The uploader's name as the song carries it; read anew each time. */
function artistName(): string {
  // The fallback moves on only when a name is null or undefined: with no display name the username
  // is used, and with neither the song carries "Unknown Artist". The locked field and the upload
  // both call this, so they follow the same rule.
  const auth = AuthService.instance;
  return auth.currentDisplayName ?? auth.currentUsername ?? 'Unknown Artist';
}

/**
 * Two guards are needed because the call can fail in two ways: the try catches an immediate throw
 * and the catch on the promise takes a later rejection. A missing vibration must not interrupt the
 * success path in runAttempt.
 */
function heavyImpact(): void {
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy).catch(() => undefined);
  } catch {
    // Nothing to feel.
  }
}

/**
 * Opens the same agreement address that the rights dialog is given. The promise is not awaited, so
 * the dialog stays usable while the browser opens, and a rejected promise is swallowed like a
 * direct throw.
 */
function openAgreement(): void {
  try {
    WebBrowser.openBrowserAsync(`${webHostUrl()}/agreement.html`).catch(() => undefined);
  } catch {
    // Nothing on this device can open it: the link does nothing.
  }
}

/**
 * A key is present only when that field failed. validateStep2 counts the keys to decide whether
 * the step passes, so a key set to an empty or undefined value would still block it.
 */
interface StepTwoErrors {
  title?: string;
  genre?: string;
  city?: string;
}

/**
 * Entries live as state here and not in the step pages, because the uploading view replaces the
 * whole form. After a cancelled or failed attempt the form is built again from this state, still
 * on the Legal step. The refs beside it hold what asynchronous work must read at its current
 * value, since a closure sees only the values of the render that made it.
 */
export function UploadTrackScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, '/upload-track'>) {
  useProducerGate(navigation as unknown as NavigationProp<ParamListBase>, route, GATE);

  // Empty means "not named yet" to pickAudio, which then fills in a title from the file name. A
  // title of spaces counts as typed there, but validateStep2 trims it and refuses it.
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [tags, setTags] = useState('');
  const [genre, setGenre] = useState<string | null>(null);
  const [city, setCity] = useState<string | null>(null);
  const [licenseType, setLicenseType] = useState(LICENSE_TYPES[0]);
  const [explicit, setExplicit] = useState(false);
  const [allowDownloads, setAllowDownloads] = useState(false);
  const [releaseDate, setReleaseDate] = useState<Date | null>(null);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [ownWork, setOwnWork] = useState(false);
  const [notAi, setNotAi] = useState(false);
  const [adult, setAdult] = useState(false);
  const [audio, setAudio] = useState<AudioChoice | null>(null);
  const [artwork, setArtwork] = useState<ArtworkChoice | null>(null);
  // Swaps the form for the uploading view and also arms the back guard. It goes back to false only
  // when a followed attempt ends without being stored; after a success it stays true until the
  // page closes.
  const [uploading, setUploading] = useState(false);
  const [status, setStatus] = useState('');
  const [currentStep, setCurrentStep] = useState(0);
  // Null until the limit has been read, and still null if that read fails. Null is treated as "not
  // reached", so the upload button stays active.
  const [trackLimit, setTrackLimit] = useState<RateLimitStatus | null>(null);
  const [errors, setErrors] = useState<StepTwoErrors>({});
  // Holds the function that answers the open dialog, and its presence is what makes the dialog
  // show. Null means closed.
  const [rightsDialog, setRightsDialog] = useState<((agreed: boolean) => void) | null>(null);
  // Set once the wizard is to close as a success. It has to be state and not a ref, because a new
  // render must lift the back guard before the page can be finished.
  const [closing, setClosing] = useState(false);

  // True while the screen is mounted. Work that resumes after an await checks it before touching
  // state, showing a message or starting an upload.
  const shown = useRef(true);
  /** Every working copy the wizard made; all are deleted when it goes away. */
  const workingCopies = useRef(new Set<string>());
  /** The attempt the screen follows; an earlier one runs to its end unseen. */
  const attemptRef = useRef<UploadAttempt | null>(null);
  /** While "Upload Track" is being handled (checks, guard, upload). */
  const pressing = useRef(false);
  /** The title as last typed, for the pickers that run across renders. */
  const titleRef = useRef(title);
  // Lets uploadTrack see a running upload even when it was called from an older render's closure.
  const uploadingRef = useRef(uploading);
  // Marks the span between the song being stored and the page closing, so that a back gesture in
  // that time closes as a success instead of cancelling.
  const successRef = useRef(false);
  /** Ends the rights dialog's wait while it is open. */
  const rightsResolver = useRef<((agreed: boolean) => void) | null>(null);

  // Runs its cleanup only when the screen goes away, because the dependency list is empty. The
  // flag is set again in the body since React's strict mode can clean up and rerun an effect on
  // the same component.
  useEffect(() => {
    shown.current = true;
    const copies = workingCopies.current;
    return () => {
      // Cleared before the rest, so that whatever the cancel and the dialog's release wake up
      // already finds the screen closed and leaves its state alone.
      shown.current = false;
      attemptRef.current?.cancel();
      attemptRef.current = null;
      // The release of the rights dialog's wait, should it still be open.
      rightsResolver.current?.(false);
      // The set is the same object for the screen's whole life, so the reference taken at mount
      // also holds the copies added later. Deletions are not awaited because a cleanup cannot
      // wait.
      for (const copy of copies) void deleteQuietly(copy);
      copies.clear();
    };
  }, []);

  useEffect(() => {
    titleRef.current = title;
  }, [title]);
  useEffect(() => {
    uploadingRef.current = uploading;
  }, [uploading]);

  // The creator limit, read once as the wizard opens.
  useEffect(() => {
    // This read only decides whether the banner shows and the button is disabled. A failure is
    // ignored here because uploadTrack asks the limiter again, through guard, at the moment of the
    // press.
    RateLimiterService.instance
      .check(UploadType.track)
      .then((limit) => {
        if (shown.current) setTrackLimit(limit);
      })
      .catch(() => undefined);
  }, []);

  // The one way to a successful close, shared by the timer in runAttempt, the "Done" button and a
  // back gesture after success. The claim is asked last, so an attempt the screen no longer
  // follows never makes it, and a refused claim leaves the page as it is.
  const closeWithSuccess = useCallback((attempt: UploadAttempt) => {
    if (!shown.current || attemptRef.current !== attempt || !attempt.claimClose()) return;
    setClosing(true);
  }, []);

  // Blocks removal of the page for as long as an upload shows and closing has not begun. Without
  // the second condition the guard would also stop the wizard's own successful close.
  usePreventRemove(uploading && !closing, () => {
    const attempt = attemptRef.current;
    if (!attempt) return;
    if (successRef.current) {
      // Published already: leaving now is the same as "Done".
      closeWithSuccess(attempt);
      return;
    }
    // The form comes back once the service has stopped and cleaned up (see runAttempt).
    attempt.cancel();
  });

  // Closing with true once the pop guard above has been lifted (declared after it, so that the
  // guard sees the lifted state first).
  useEffect(() => {
    // The opener awaiting this page receives true as its result.
    if (closing) finishPage(navigation, route, true);
  }, [closing, navigation, route]);

  // Used both by the terms checkbox and by validateStep3 when the box is still unticked. The
  // promise settles once the dialog is answered, or with false when the screen goes away, so a
  // waiting upload press cannot hang.
  const showRightsModal = useCallback((): Promise<boolean> => {
    haptics.medium();
    return new Promise<boolean>((resolve) => {
      const close = (agreed: boolean) => {
        rightsResolver.current = null;
        if (shown.current) setRightsDialog(null);
        // Agreeing ticks the box as well, so a later check that refuses the upload does not bring
        // the dialog back on the next press.
        if (agreed && shown.current) setTermsAccepted(true);
        resolve(agreed);
      };
      rightsResolver.current = close;
      // The extra arrow is required: React calls a function passed to a state setter as an
      // updater. Passing close directly would run it at once with the old state as its answer
      // instead of storing it.
      setRightsDialog(() => close);
    });
  }, []);

  /** Keeps a picked file's working copy, or says why there is none; a closed screen drops it. */
  const adoptPicked = async <T extends { file: string }>(
    outcome: PickOutcome<T>,
    failedMessage: string,
    apply: (choice: T) => void,
  ): Promise<void> => {
    // A cancelled picker changes nothing, so the file chosen earlier stays selected.
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'failed') {
      if (shown.current) showSnack(failedMessage);
      return;
    }
    const { choice } = outcome;
    // The picker can answer after the screen has closed. The unmount cleanup has run by then and
    // would not see this copy, so it is deleted here.
    if (!shown.current) {
      await deleteQuietly(choice.file);
      return;
    }
    // Registered before it is used, so the cleanup knows the copy from the start. Picking again
    // adds another entry, and the replaced copy stays on disk until the wizard goes away.
    workingCopies.current.add(choice.file);
    apply(choice);
  };

  const pickAudio = async () => {
    haptics.light();
    await adoptPicked(await pickAudioFile(), AUDIO_COPY_FAILED_MESSAGE, (choice) => {
      setAudio(choice);
      // Reads the ref because the title may have been typed while the picker was open, after this
      // closure was made. The ref is then updated by hand, so another pick that finishes before
      // the next render does not overwrite the title.
      if (titleRef.current === '') {
        const fromName = titleFromFileName(choice.name);
        titleRef.current = fromName;
        setTitle(fromName);
      }
    });
  };

  const pickArtwork = async () => {
    haptics.light();
    await adoptPicked(await pickArtworkFile(), ARTWORK_COPY_FAILED_MESSAGE, setArtwork);
  };

  // Reports one problem at a time, audio first. With both files missing, only the audio message
  // shows.
  const validateStep1 = (): boolean => {
    if (!audio) {
      showSnack('Please select an audio file');
      return false;
    }
    if (!artwork) {
      showSnack('Please select cover artwork');
      return false;
    }
    return true;
  };

  // Collects all field errors in one pass, so title, genre and city can be marked together. The
  // new object replaces the old one, which also clears the marks of fields that have been
  // corrected since; marks are refreshed only on "Continue", not while typing.
  const validateStep2 = (): boolean => {
    const found: StepTwoErrors = {};
    if (title.trim() === '') found.title = 'Required';
    if (genre === null) found.genre = 'Required';
    if (city === null) found.city = 'Required';
    setErrors(found);
    if (Object.keys(found).length > 0) return false;
    if (genre === null) {
      showSnack('Please select a genre');
      return false;
    }
    if (city === null) {
      showSnack('Please select your city');
      return false;
    }
    return true;
  };

  /** The last checks before an upload, in their own order (not the tiles' order). */
  const validateStep3 = async (): Promise<boolean> => {
    if (!termsAccepted) {
      // The dialog's answer is used directly, because termsAccepted in this closure keeps its old
      // value even after the state has been set.
      const agreed = await showRightsModal();
      if (!agreed) return false;
    }
    if (!ownWork) {
      showSnack('Please confirm you own the rights to this track');
      return false;
    }
    if (!notAi) {
      showSnack('Please confirm this track is not AI-generated');
      return false;
    }
    if (!adult) {
      showSnack('Please confirm you are 18 years or older');
      return false;
    }
    return true;
  };

  // Files and Details must pass before moving on, so the Legal step can be reached only with both
  // files, a title, a genre and a city. The step is capped at 2, the last page.
  const nextStep = () => {
    haptics.selection();
    if (currentStep === 0 && !validateStep1()) return;
    if (currentStep === 1 && !validateStep2()) return;
    setCurrentStep((step) => Math.min(step + 1, 2));
  };

  // Going back needs no checks and keeps every entry. The lower bound is 0.
  const prevStep = () => {
    haptics.selection();
    setCurrentStep((step) => Math.max(step - 1, 0));
  };

  const runAttempt = async (attempt: UploadAttempt) => {
    const outcome = await attempt.finished;
    // Worked out after the wait, because the screen may have closed or moved to another attempt in
    // the meantime.
    const followed = shown.current && attemptRef.current === attempt;
    if (outcome.kind !== 'stored') {
      if (!followed) return;
      attemptRef.current = null;
      // The cancel flag is checked as well as the outcome, so an error that arrives after the user
      // cancelled is reported as a cancellation and not as a failure. A stored outcome never gets
      // here: it counts as a success even if a cancel came too late.
      if (attempt.cancelled || outcome.kind === 'cancelled') {
        // The service has stopped and removed what it had stored.
        showSnack(UPLOAD_CANCELLED_MESSAGE);
      } else {
        showSnack(mapErrorToUserMessage(outcome.error));
      }
      setUploading(false);
      return;
    }
    if (!followed) return;
    // Set before the pause below, so that a back gesture during those 600 ms closes with success.
    successRef.current = true;
    setStatus(DONE_STATUS);
    heavyImpact();
    await new Promise<void>((resolve) => setTimeout(resolve, SUCCESS_CLOSE_MS));
    // The page may already have been closed by "Done" or a back gesture during the pause;
    // closeWithSuccess makes its own checks before acting.
    closeWithSuccess(attempt);
  };

  const uploadTrack = async () => {
    // Two flags cover one press from start to end: pressing spans the checks, the rights dialog
    // and the limiter, and uploadingRef takes over once the attempt exists. A second tap in either
    // phase is ignored.
    if (!shown.current || pressing.current || uploadingRef.current) return;
    pressing.current = true;
    try {
      if (!(await validateStep3())) return;
      try {
        // Asked after the legal checks, so a press refused by those never reaches the limiter. A
        // RateLimitException adds its waiting time to the message; other errors go through the
        // general mapping.
        await RateLimiterService.instance.guard(UploadType.track);
      } catch (error) {
        if (!shown.current) return;
        showSnack(
          error instanceof RateLimitException
            ? `${error.message} Try again in ${error.formattedRetryAfter}.`
            : mapErrorToUserMessage(error),
        );
        return;
      }
      // Checked again because the dialog and the limiter both wait, and the screen may have closed
      // meanwhile. The null checks also narrow the types for the song built below.
      if (!shown.current || !audio || !artwork || genre === null) return;
      const trimmedTitle = title.trim();
      const previous = attemptRef.current;
      const attempt = new UploadAttempt(
        {
          song: {
            aiDeclaration: notAi,
            artistName: artistName(),
            artworkFile: artwork.file,
            city,
            genre,
            audioFile: audio.file,
            title: trimmedTitle,
            isExplicit: explicit,
          },
          audioName: audio.name,
          ageConfirmed: adult,
        },
        previous?.finished,
      );
      attemptRef.current = attempt;
      successRef.current = false;
      setStatus(PREPARING_STATUS);
      setUploading(true);
      // Set at once, since the effect that mirrors the state runs only after the next render.
      // Without it, a tap arriving after pressing is released could start a second upload.
      uploadingRef.current = true;
      pressing.current = false;
      await runAttempt(attempt);
    } finally {
      // Covers the early returns above as well; if the flag stayed set, later presses would do
      // nothing.
      pressing.current = false;
    }
  };

  // For example, a limit read with allowed false shows the banner on the Legal step and disables
  // the button there, while the first two steps can still be filled in.
  const limitReached = trackLimit !== null && !trackLimit.allowed;
  const succeeded = status === DONE_STATUS;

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
        <AppBarTitle title="Upload Track" />
      </AppBar>
      {uploading ? (
        <UploadingView
          succeeded={succeeded}
          status={status}
          title={title.trim()}
          onDone={() => {
            // Read at the tap and not at render, so the button acts on the attempt followed at
            // that moment.
            const attempt = attemptRef.current;
            if (attempt) closeWithSuccess(attempt);
          }}
        />
      ) : (
        <View style={styles.body}>
          <StepperHeader currentStep={currentStep} />
          <View style={styles.steps}>
            <StepPage visible={currentStep === 0}>
              <SectionLabel text="AUDIO FILE" />
              <FilePickerCard
                testID="audio-card"
                icon="graphic-eq"
                title={audio?.name ?? 'Select MP3, WAV, M4A, FLAC'}
                hint={audio ? undefined : 'Max 100MB'}
                chosen={audio !== null}
                onTap={() => void pickAudio()}
              />
              <SectionLabel text="COVER ARTWORK" />
              <FilePickerCard
                testID="artwork-card"
                icon="image"
                title={artwork?.name ?? 'Select Cover Art'}
                hint="Min 800x800 · JPG/PNG"
                imageFile={artwork?.file ?? null}
                chosen={artwork !== null}
                onTap={() => void pickArtwork()}
              />
              <InfoBanner
                icon="lightbulb-outline"
                text="High-quality artwork increases streams by 40%. Use 3000x3000 for best results."
              />
            </StepPage>

            <StepPage visible={currentStep === 1}>
              <SectionDivider text="Track Details" />
              <StyledTextField
                label="Track Title *"
                value={title}
                onChangeText={setTitle}
                capitalizeWords
                error={errors.title}
              />
              <LockedField value={artistName()} />
              <StyledDropdown
                label="Genre *"
                value={genre}
                items={GENRES}
                onChange={setGenre}
                error={errors.genre}
              />
              <StyledDropdown
                label="City / Base *"
                value={city}
                items={CITIES}
                onChange={setCity}
                error={errors.city}
              />
              <StyledTextField
                label="Description"
                hint="Tell fans about this track..."
                value={description}
                onChangeText={setDescription}
                lines={3}
              />
              <StyledTextField
                label="Tags"
                hint="amapiano, johannesburg, 2024"
                value={tags}
                onChangeText={setTags}
              />
              <SectionDivider text="Settings" />
              <ToggleTile
                title="Explicit Content"
                subtitle="Track contains explicit lyrics"
                value={explicit}
                onChange={setExplicit}
              />
              <ToggleTile
                title="Allow Downloads"
                subtitle="Fans can download this track"
                value={allowDownloads}
                onChange={setAllowDownloads}
              />
              <DatePickerTile
                subtitle={releaseDate ? 'Scheduled' : 'Release immediately'}
                date={releaseDate}
                onTap={() => setDatePickerOpen(true)}
              />
            </StepPage>

            <StepPage visible={currentStep === 2}>
              <LicensingSection value={licenseType} onChange={setLicenseType} />
              <SectionDivider text="Rights Confirmation" />
              <CheckboxTile
                title="I confirm I am 18 years or older"
                subtitle="Required to enter into a commercial agreement"
                value={adult}
                onChange={setAdult}
              />
              <CheckboxTile
                title="I confirm this is my original work"
                subtitle="Or I have licenses for all samples/elements used"
                value={ownWork}
                onChange={setOwnWork}
              />
              <CheckboxTile
                title="I agree to the Direct Indie Partnership Terms"
                subtitle="Confirming 100% ownership and no collection society affiliation"
                required
                value={termsAccepted}
                onChange={(ticked) => {
                  // Ticking only opens the dialog, and the box fills when the user agrees there.
                  // Unticking takes effect at once.
                  if (ticked) void showRightsModal();
                  else setTermsAccepted(false);
                }}
              />
              <CheckboxTile
                title="This track is not AI-generated"
                subtitle="I confirm this music was created by me and/or human collaborators"
                value={notAi}
                onChange={setNotAi}
              />
              <WarningBanner
                icon="gavel"
                title="Copyright Notice"
                text="Uploading copyrighted material without permission may result in account termination and legal action. Your track will be scanned for matches."
              />
              <InfoBanner
                icon="info-outline"
                text="As an independent artist, you keep 70% of every sale. Vantrel handles all distribution and payouts directly — no collection society required."
              />
            </StepPage>
          </View>

          <View style={styles.bottomBar}>
            {currentStep === 2 && limitReached ? (
              <VantrelRateLimitBanner
                type={UploadType.track}
                status={trackLimit}
                margin={styles.banner}
              />
            ) : null}
            <View style={styles.buttons}>
              {currentStep > 0 ? <SecondaryButton label="Back" action={prevStep} /> : null}
              {currentStep < 2 ? (
                <PinkButton label="Continue" action={nextStep} flex={2} />
              ) : (
                <PinkButton
                  label="Upload Track"
                  action={limitReached ? null : () => void uploadTrack()}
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
          openAheadMs={releaseDate === null ? RELEASE_DEFAULT_OFFSET_MS : undefined}
          accentColor={ACCENT}
          onChange={(date) => {
            // Choosing closes the picker and stores the date together; dismissing closes it and
            // leaves the earlier date in place.
            setDatePickerOpen(false);
            setReleaseDate(date);
          }}
          onDismiss={() => setDatePickerOpen(false)}
        />
      ) : null}

      {rightsDialog ? (
        <RightsConfirmationDialog
          agreementUrl={`${webHostUrl()}/agreement.html`}
          onOpenAgreement={openAgreement}
          onClose={rightsDialog}
        />
      ) : null}
    </View>
  );
}

/**
 * Draws only from its props. While running it shows a spinner with the status line; on success it
 * shows the title in quotes, for example "Night Drive" is now live, and only then offers the
 * "Done" button.
 */
function UploadingView({
  succeeded,
  status,
  title,
  onDone,
}: {
  succeeded: boolean;
  status: string;
  title: string;
  onDone: () => void;
}) {
  return (
    <View style={styles.uploadingPage}>
      <View style={[styles.uploadCard, succeeded ? styles.uploadCardDone : null]}>
        {succeeded ? <GlowCircle /> : <SpinnerCircle />}
        <Text style={styles.uploadHeading}>
          {succeeded ? 'Upload Complete!' : 'Uploading your track...'}
        </Text>
        <Text style={styles.uploadLine}>{succeeded ? `"${title}" is now live` : status}</Text>
        {succeeded ? <PinkButton label="Done" action={onDone} width={180} /> : null}
      </View>
    </View>
  );
}

/**
 * The finished card lays uploadCardDone over uploadCard, so the later border colour wins. The
 * shadow opacity and radius act on iOS, while Android takes its shadow from elevation.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: { backgroundColor: PAGE },
  body: { flex: 1 },
  steps: { flex: 1 },
  bottomBar: {
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 20,
    borderTopWidth: 1,
    borderTopColor: LINE,
    backgroundColor: PAGE,
  },
  banner: { marginBottom: 12 },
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
  uploadCardDone: {
    borderColor: ACCENT,
    shadowColor: ACCENT,
    shadowOpacity: 0.4,
    shadowRadius: 20,
    elevation: 8,
  },
  uploadHeading: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  uploadLine: { color: MUTED, fontSize: 14, textAlign: 'center' },
});
