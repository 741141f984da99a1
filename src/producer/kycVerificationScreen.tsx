// Identity verification: the producer's verification state as the backend reports it and, while
// they are neither verified nor under review, the form that photographs their ID document and a
// selfie holding it and submits both for review.
//
// The photos go into the private `tx-contracts` bucket of the backend's storage under
// "kyc/<user id>/"; the backend gets their keys through submit_producer_kyc. A resubmission keeps
// the evidence the backend already holds until the new one is on file: the new images are
// uploaded and submitted first, and only then are the images they replace deleted. When the
// attempt fails, the images it uploaded are deleted again and the old ones stay.
//
// The photos taken here are files on the device, owned by this screen: a picture it does not
// take, one replaced by a retake, both after a successful submission and whatever it holds when
// it goes are deleted. Nothing of the documents (images, keys, signed addresses) is logged or
// kept anywhere else.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RateLimitException, RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import {
  currentUserId,
  gatewayClient,
  GatewayTimeoutError,
  withTimeout,
} from '../backend/gateway/core';
import { fileSystem } from '../platform/fileSystem';
import { imageFitter } from '../platform/imageFit';
import { isCameraPermissionDenied, mediaPicker } from '../platform/mediaPicker';
import { PageAppBar } from '../ui/appBar';
import { ActivityIndicator, Button } from '../ui/paper';
import { isRow, nonEmptyTextOrNull } from '../utils/values';
import {
  deleteDeviceFile,
  imageContentType,
  isJpegOrPng,
  KycImageCard,
  type SignedUrlResult,
} from './kycVerificationParts';

const KYC_BUCKET = 'tx-contracts';
const STATUS_TIMEOUT_MS = 10_000;
const UPLOAD_TIMEOUT_MS = 20_000;
const SUBMIT_TIMEOUT_MS = 15_000;
const SIGNED_URL_SECONDS = 60;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const MAX_IMAGE_SIDE = 1920;
const CAMERA_QUALITY = 0.8;

const LOAD_FAILED_TEXT = 'Failed to load status. Check connection.';
const TOO_LARGE_TEXT = 'Image too large. Max 5MB.';
const BAD_FORMAT_TEXT = 'Invalid image format. Use JPG/PNG only.';
const CAMERA_DENIED_TEXT = 'Camera permission denied. Enable in settings.';
const SUBMIT_FAILED_TEXT = 'Submission failed. Try again in a minute.';

const BACKGROUND = '#121212';
const GREEN = '#4CAF50';
const AMBER = '#FFC107';
const RED = '#F44336';
const ACCENT = '#1DB954';

type Kind = 'id_photo' | 'selfie';

/** The state of one card: the photo taken here, the stored key and its signed address. */
interface Card {
  taken: string | null;
  storedKey: string | null;
  signedUrl: SignedUrlResult | null;
}

const EMPTY_CARD: Card = { taken: null, storedKey: null, signedUrl: null };

/** A signed address of a stored object, valid 60 s; null on any failure. */
async function createSignedUrl(key: string): Promise<string | null> {
  try {
    const { data, error } = await gatewayClient()
      .storage.from(KYC_BUCKET)
      .createSignedUrl(key, SIGNED_URL_SECONDS);
    return error ? null : nonEmptyTextOrNull(data?.signedUrl);
  } catch {
    return null;
  }
}

/** Removes stored objects; a failed removal is left for the backend's own clean-up. */
async function removeStored(keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  try {
    await gatewayClient().storage.from(KYC_BUCKET).remove(keys);
  } catch {
    // Ignored.
  }
}

/** One upload of this attempt: its key, and the request, which may outlive its time limit. */
interface Upload {
  key: string;
  request: Promise<unknown>;
}

/**
 * Uploads a photo's bytes under "kyc/<user id>/<kind>_<ms>.jpg" and answers the key; waits at
 * most 20 s. The upload is recorded in `uploads` before it starts, so that a failed attempt can
 * remove it whenever it ends.
 */
async function uploadSecure(
  path: string,
  userId: string,
  kind: Kind,
  uploads: Upload[],
): Promise<string> {
  const bytes = await fileSystem.readBytes(path);
  const key = `kyc/${userId}/${kind}_${Date.now()}.jpg`;
  const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const request = gatewayClient()
    .storage.from(KYC_BUCKET)
    .upload(key, body as ArrayBuffer, { contentType: imageContentType(bytes), upsert: false });
  uploads.push({ key, request: request.catch(() => undefined) });
  const { error } = await withTimeout(request, UPLOAD_TIMEOUT_MS);
  if (error) throw error;
  return key;
}

/** The picture taken for one card, checked and bounded; a refusal text; or nothing at all. */
type Capture = { path: string } | { refusal: string } | null;

async function capturePhoto(isId: boolean): Promise<Capture> {
  let picked;
  try {
    picked = await mediaPicker.captureWithCamera({
      media: 'photo',
      camera: isId ? 'back' : 'front',
      quality: CAMERA_QUALITY,
    });
  } catch (error) {
    // Other camera errors leave the screen as it was.
    return isCameraPermissionDenied(error) ? { refusal: CAMERA_DENIED_TEXT } : null;
  }
  if (!picked || picked.path === '') return null;
  let path = picked.path;
  try {
    const fitted = await imageFitter.fitWithin(path, {
      maxWidth: MAX_IMAGE_SIDE,
      maxHeight: MAX_IMAGE_SIDE,
      quality: CAMERA_QUALITY,
    });
    if (fitted !== null) {
      await deleteDeviceFile(path);
      path = fitted;
    }
    if ((await fileSystem.size(path)) > MAX_IMAGE_BYTES) {
      await deleteDeviceFile(path);
      return { refusal: TOO_LARGE_TEXT };
    }
    if (!isJpegOrPng(await fileSystem.readBytes(path))) {
      await deleteDeviceFile(path);
      return { refusal: BAD_FORMAT_TEXT };
    }
    return { path };
  } catch {
    await deleteDeviceFile(path);
    return null;
  }
}

export function KycVerificationScreen() {
  const insets = useSafeAreaInsets();
  const [isLoading, setLoading] = useState(true);
  const [isSubmitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState('unverified');
  const [rejectionReason, setRejectionReason] = useState<string | null>(null);
  const [idCard, setIdCard] = useState<Card>(EMPTY_CARD);
  const [selfieCard, setSelfieCard] = useState<Card>(EMPTY_CARD);

  const mounted = useRef(true);
  // The cards as they are now, for the submission and the clean-up on leaving.
  const cards = useRef({ id: EMPTY_CARD, selfie: EMPTY_CARD });
  const submitting = useRef(false);
  // Bumped for each signed address asked and each photo taken, per card: a late address then
  // no longer replaces the card's newer content.
  const cardVersion = useRef({ id: 0, selfie: 0 });

  const updateCard = useCallback((isId: boolean, change: (card: Card) => Card) => {
    const which = isId ? 'id' : 'selfie';
    const next = change(cards.current[which]);
    cards.current = { ...cards.current, [which]: next };
    (isId ? setIdCard : setSelfieCard)(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A submission still running reads the photos; it deletes them when it ends.
      if (submitting.current) return;
      const { id, selfie } = cards.current;
      for (const taken of [id.taken, selfie.taken]) if (taken) void deleteDeviceFile(taken);
    };
  }, []);

  const requestSignedUrl = useCallback(
    (isId: boolean, key: string) => {
      const which = isId ? 'id' : 'selfie';
      const version = ++cardVersion.current[which];
      updateCard(isId, (card) => ({ ...card, storedKey: key, signedUrl: { state: 'loading' } }));
      void createSignedUrl(key).then((url) => {
        if (!mounted.current || cardVersion.current[which] !== version) return;
        updateCard(isId, (card) => ({
          ...card,
          signedUrl: url === null ? { state: 'failed' } : { state: 'ready', url },
        }));
      });
    },
    [updateCard],
  );

  // Runs once, when the screen starts: the state begins as loading, without an error.
  const loadKycStatus = useCallback(async () => {
    try {
      const { data, error: failure } = await withTimeout(
        gatewayClient().rpc('get_producer_kyc_status'),
        STATUS_TIMEOUT_MS,
      );
      if (failure) throw failure;
      const row: unknown = Array.isArray(data) ? data[0] : undefined;
      if (mounted.current && isRow(row)) {
        const answered = nonEmptyTextOrNull(row.status);
        setStatus(answered === null ? 'unverified' : answered.toLowerCase());
        setRejectionReason(nonEmptyTextOrNull(row.rejection_reason));
        const idKey = nonEmptyTextOrNull(row.id_photo_url);
        const selfieKey = nonEmptyTextOrNull(row.selfie_url);
        updateCard(true, (card) => ({ ...card, storedKey: idKey }));
        updateCard(false, (card) => ({ ...card, storedKey: selfieKey }));
        if (idKey !== null) requestSignedUrl(true, idKey);
        if (selfieKey !== null) requestSignedUrl(false, selfieKey);
      }
    } catch {
      if (mounted.current) setError(LOAD_FAILED_TEXT);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [requestSignedUrl, updateCard]);

  useEffect(() => {
    void (async () => {
      await loadKycStatus();
    })();
  }, [loadKycStatus]);

  const pickImage = useCallback(
    async (isId: boolean) => {
      const captured = await capturePhoto(isId);
      if (captured === null) return;
      if ('refusal' in captured) {
        if (mounted.current) setError(captured.refusal);
        return;
      }
      // A picture that arrives once the screen has gone, or while a submission reads the
      // photos, is not taken.
      if (!mounted.current || submitting.current) {
        await deleteDeviceFile(captured.path);
        return;
      }
      const which = isId ? 'id' : 'selfie';
      cardVersion.current[which] += 1;
      const replaced = cards.current[which].taken;
      // The stored key stays: the submission replaces that object.
      updateCard(isId, (card) => ({ ...card, taken: captured.path, signedUrl: null }));
      setError(null);
      if (replaced !== null && replaced !== captured.path) await deleteDeviceFile(replaced);
    },
    [updateCard],
  );

  const handleSubmit = useCallback(async () => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      const { id, selfie } = cards.current;
      if (id.taken === null && id.storedKey === null) {
        setError('Please take ID photo');
        return;
      }
      if (selfie.taken === null && selfie.storedKey === null) {
        setError('Please take selfie');
        return;
      }
      try {
        await RateLimiterService.instance.guard(UploadType.kyc);
      } catch (refusal) {
        if (refusal instanceof RateLimitException) {
          if (mounted.current) {
            setError(`${refusal.message} Try again in ${refusal.formattedRetryAfter}.`);
          }
          return;
        }
        // The limit check allows what it cannot answer.
      }
      if (!mounted.current) return;
      setSubmitting(true);
      setError(null);

      const uploads: Upload[] = [];
      let submitted = false;
      try {
        const userId = currentUserId();
        if (userId === null) throw new Error('Not authenticated');
        const idKey =
          id.taken !== null
            ? await uploadSecure(id.taken, userId, 'id_photo', uploads)
            : id.storedKey;
        const selfieKey =
          selfie.taken !== null
            ? await uploadSecure(selfie.taken, userId, 'selfie', uploads)
            : selfie.storedKey;
        try {
          const { error: refused } = await withTimeout(
            gatewayClient().rpc('submit_producer_kyc', {
              p_id_photo_url: idKey,
              p_selfie_url: selfieKey,
            }),
            SUBMIT_TIMEOUT_MS,
          );
          if (refused) throw refused;
        } catch (failure) {
          // Without an answer the submission may still have been filed with the new images:
          // they stay, like the old ones.
          if (failure instanceof GatewayTimeoutError) uploads.length = 0;
          throw failure;
        }
        submitted = true;

        // The new evidence is on file: the images it replaces and the device copies can go.
        const replaced = [
          id.taken !== null ? id.storedKey : null,
          selfie.taken !== null ? selfie.storedKey : null,
        ].filter((key): key is string => key !== null && key !== idKey && key !== selfieKey);
        for (const taken of [id.taken, selfie.taken]) if (taken) void deleteDeviceFile(taken);
        cards.current = {
          id: { taken: null, storedKey: idKey, signedUrl: null },
          selfie: { taken: null, storedKey: selfieKey, signedUrl: null },
        };
        if (mounted.current) {
          setStatus('pending');
          setSubmitting(false);
          setIdCard(cards.current.id);
          setSelfieCard(cards.current.selfie);
        }
        await removeStored(replaced);
      } catch {
        if (!submitted) {
          // This attempt's images go once their uploads have ended; the old ones stay.
          for (const upload of uploads) {
            void upload.request.then(() => removeStored([upload.key]));
          }
        }
        if (mounted.current) {
          setError(SUBMIT_FAILED_TEXT);
          setSubmitting(false);
        } else {
          for (const taken of [id.taken, selfie.taken]) if (taken) void deleteDeviceFile(taken);
        }
      }
    } finally {
      submitting.current = false;
    }
  }, []);

  const showForm = status === 'unverified' || status === 'rejected';

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <PageAppBar title="Identity Verification" />
      {isLoading ? (
        <View style={styles.centered}>
          <ActivityIndicator testID="kyc-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          {error !== null ? (
            <View style={styles.errorBox} testID="kyc-error">
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}
          {rejectionReason !== null ? (
            <Text style={styles.reason} testID="kyc-rejection-reason">
              {rejectionReason}
            </Text>
          ) : null}
          {showForm ? (
            <>
              <KycImageCard
                label="ID Photo"
                kind="id-photo"
                taken={idCard.taken}
                signedUrl={idCard.signedUrl}
                disabled={isSubmitting}
                onPress={() => void pickImage(true)}
              />
              <KycImageCard
                label="Selfie with ID"
                kind="selfie"
                taken={selfieCard.taken}
                signedUrl={selfieCard.signedUrl}
                disabled={isSubmitting}
                onPress={() => void pickImage(false)}
              />
              <Button
                mode="contained"
                onPress={() => void handleSubmit()}
                disabled={isSubmitting}
                loading={isSubmitting}
                buttonColor={ACCENT}
                textColor="#FFFFFF"
                testID="kyc-submit"
                accessibilityLabel="Submit"
                style={styles.submit}
              >
                Submit
              </Button>
            </>
          ) : null}
          {status === 'pending' ? <Text style={styles.state}>Verification in progress</Text> : null}
          {status === 'verified' ? (
            <Text style={[styles.state, styles.verified]}>Verified</Text>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 20 },
  errorBox: {
    backgroundColor: 'rgba(244, 67, 54, 0.12)',
    borderColor: RED,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: RED, fontSize: 14 },
  reason: { color: AMBER, fontSize: 14, marginBottom: 16 },
  submit: { marginTop: 8, borderRadius: 8 },
  state: { color: '#FFFFFF', fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 24 },
  verified: { color: GREEN },
});
