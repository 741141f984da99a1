// The signed-in user's profile form: display name, city, bio and collection-society status,
// written together by "SAVE CHANGES", and the avatar, uploaded and written to the row at once
// under its own upload limit. The last loaded row is kept for 180 s (per account), so reopening
// the form shortly after shows it without a request. Leaving with unsaved changes asks first.
//
// Avatars: each upload is stored as two objects (the base key + "_sm.webp" and "_lg.webp") and
// the row is pointed at it straight away; the avatar it replaces is then deleted in both sizes.
// Discarding the form never removes the avatar the row points at: only avatars of this visit
// that the row no longer names are cleaned up.
import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import {
  RateLimitException,
  RateLimiterService,
  UploadType,
  type RateLimitStatus,
} from '../accounts/rateLimiterService';
import { VantrelRateLimitBanner } from '../accounts/vantrelRateLimitBanner';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { MEDIA_BUCKET, R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker } from '../platform/mediaPicker';
import { PageAppBar } from '../ui/appBar';
import { showAppDialog } from '../ui/dialogHost';
import { ActivityIndicator, Button, Dialog, Text } from '../ui/paper';
import {
  avatarKeyOf,
  avatarObjectKeys,
  avatarValueOf,
  buildUpdates,
  fieldsOf,
  hasAnyChanges,
  isIndependent,
  trimmedFields,
  UNSIGNED,
  type ProfileFields,
} from './editProfileForm';
import {
  ACCENT,
  AvatarHeader,
  GlassCard,
  ReadOnlyField,
  SocietyDropdown,
  TextField,
  TrustItem,
} from './editProfileParts';
import { EditProfileCache, ProfileCache } from './profileCaches';

export const EDIT_PROFILE_TEXTS = {
  title: 'EDIT PROFILE',
  signedOutTitle: 'Edit Profile',
  signedOut: 'Please log in to edit your profile',
  notFound: 'Profile not found',
  loadFailed: 'Failed to load profile',
  saved: 'Profile saved successfully',
  saveFailed: 'Failed to save profile. Please try again.',
  avatarUpdated: 'Avatar updated',
  avatarFailed: 'Failed to update avatar',
  required: 'Required',
  independent:
    'As an independent artist, you receive 70% of net revenue. Vantrel handles all distribution and payouts directly.',
  society:
    'Your collection society will handle royalty collection on your behalf. You receive 70% of net revenue after platform fees.',
} as const;

export const BIO_MAX_LENGTH = 150;
const BIO_LINES = 4;
const IMAGE_QUALITY = 0.85;
const ERROR_RED = '#FF5252';
const SUCCESS_GREEN = '#4CAF50';

const EMPTY_FIELDS: ProfileFields = { displayName: '', bio: '', city: '', societyStatus: UNSIGNED };

function showMessage(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color });
}

/** Deletes both stored sizes of an avatar; true when both went. Failures are not reported. */
async function deleteAvatarObjects(baseKey: string): Promise<boolean> {
  let all = true;
  for (const key of avatarObjectKeys(baseKey)) {
    try {
      await R2Service.instance.deleteFile(MEDIA_BUCKET, key);
    } catch {
      all = false;
    }
  }
  return all;
}

async function deleteLocalCopy(path: string): Promise<void> {
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // A working copy that will not go is left for the system to reclaim.
  }
}

/** The cached row when it belongs to this account and is still fresh. */
function cachedRow(userId: string | null): Row | null {
  return EditProfileCache.isValid(userId) ? EditProfileCache.profile : null;
}

/** Applies changes the screen wrote to the cached row, when that row is this account's. */
function updateCachedRow(userId: string, changes: Row): void {
  const row = EditProfileCache.profile;
  if (row !== null && EditProfileCache.viewerId === userId) Object.assign(row, changes);
}

interface Loaded {
  form: ProfileFields;
  saved: ProfileFields;
  username: string;
  avatarUrl: string | null;
}

function loadedFrom(row: Row): Loaded {
  const form = fieldsOf(row);
  const username =
    (typeof row.username === 'string' && row.username !== '' ? row.username : null) ??
    AuthService.instance.currentUsername ??
    '';
  return { form, saved: trimmedFields(form), username, avatarUrl: avatarValueOf(row) };
}

export function EditProfileScreen() {
  const navigation = useNavigation();
  const mounted = useRef(true);

  const [userId] = useState(() => AuthService.instance.currentUserId);
  const [email] = useState(() => AuthService.instance.currentUserEmail);
  // A fresh cached row fills the form at once; otherwise the form waits for the backend.
  const [initial] = useState(() => {
    const row = cachedRow(userId);
    return row ? loadedFrom(row) : null;
  });
  const [form, setForm] = useState<ProfileFields>(initial?.form ?? EMPTY_FIELDS);
  const [saved, setSaved] = useState<ProfileFields>(initial?.saved ?? EMPTY_FIELDS);
  const [username, setUsername] = useState(
    initial?.username ?? AuthService.instance.currentUsername ?? '',
  );
  const [avatarUrl, setAvatarUrl] = useState<string | null>(initial?.avatarUrl ?? null);
  const [isLoading, setLoading] = useState(userId !== null && initial === null);
  const [isSaving, setSaving] = useState(false);
  const [isUploadingAvatar, setUploadingAvatar] = useState(false);
  const [avatarLimit, setAvatarLimit] = useState<RateLimitStatus | null>(null);

  /** The uploaded avatar the row points at (its base key), if it is one of ours. */
  const rowAvatarKey = useRef<string | null>(
    (() => {
      const row = cachedRow(userId);
      return row ? avatarKeyOf(row) : null;
    })(),
  );
  /** Avatars uploaded since the screen opened or was last saved. */
  const uploadedAvatarKeys = useRef<string[]>([]);
  const saving = useRef(false);
  const avatarBusy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fill = useCallback((row: Row) => {
    const loaded = loadedFrom(row);
    setForm(loaded.form);
    setSaved(loaded.saved);
    setUsername(loaded.username);
    setAvatarUrl(loaded.avatarUrl);
    rowAvatarKey.current = avatarKeyOf(row);
  }, []);

  // Loading the row (unless the cache already filled the form) and the avatar limit.
  useEffect(() => {
    if (userId === null) return;
    void RateLimiterService.instance.check(UploadType.avatar).then((status) => {
      if (mounted.current) setAvatarLimit(status);
    });
    if (initial !== null) return;
    void (async () => {
      try {
        const row = await SupabaseService.getUserProfile(userId);
        if (!mounted.current) return;
        if (row) {
          EditProfileCache.set(row, userId);
          fill(row);
        } else {
          showMessage(EDIT_PROFILE_TEXTS.notFound, ERROR_RED);
        }
      } catch {
        if (mounted.current) showMessage(EDIT_PROFILE_TEXTS.loadFailed, ERROR_RED);
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
  }, [userId, initial, fill]);

  const changed = hasAnyChanges(form, saved);
  const nameMissing = form.displayName.trim() === '';
  const canSave = changed && !isSaving && !nameMissing;
  const limitReached = avatarLimit !== null && !avatarLimit.allowed;

  const saveAllChanges = async () => {
    if (userId === null || saving.current || !hasAnyChanges(form, saved)) return;
    // A blank display name is refused; the check under the field says why.
    if (form.displayName.trim() === '') return;
    saving.current = true;
    setSaving(true);
    const sent = trimmedFields(form);
    const updates = buildUpdates(form, saved, new Date());
    try {
      await SupabaseService.updateProfile(userId, updates);
      updateCachedRow(userId, updates);
      // The own profile page reads its row afresh next time.
      ProfileCache.clear();
      // Avatars of this visit are kept for good now.
      uploadedAvatarKeys.current = [];
      if (mounted.current) {
        setSaved(sent);
        showMessage(EDIT_PROFILE_TEXTS.saved, SUCCESS_GREEN);
      }
    } catch {
      if (mounted.current) showMessage(EDIT_PROFILE_TEXTS.saveFailed, ERROR_RED);
    } finally {
      saving.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const pickAndUploadAvatar = async () => {
    if (userId === null || avatarBusy.current) return;
    avatarBusy.current = true;
    try {
      await uploadAvatar(userId);
    } finally {
      avatarBusy.current = false;
    }
  };

  const uploadAvatar = async (uid: string) => {
    try {
      await RateLimiterService.instance.guard(UploadType.avatar);
    } catch (error) {
      if (mounted.current && error instanceof RateLimitException) {
        showMessage(`${error.message} Try again in ${error.formattedRetryAfter}.`, ERROR_RED);
      }
      return;
    }
    if (!mounted.current) return;
    let picked;
    try {
      picked = await mediaPicker.pickFromGallery({ media: 'images', quality: IMAGE_QUALITY });
    } catch {
      return;
    }
    if (!picked || !mounted.current) return;
    const copy = await MediaProcessingService.instance.safeCopy(picked.path);
    if (copy === null) return;
    if (!mounted.current) {
      await deleteLocalCopy(copy);
      return;
    }
    setUploadingAvatar(true);
    let newKey: string | null = null;
    let pointed = false;
    try {
      newKey = await R2Service.instance.uploadAvatar(copy, uid);
      uploadedAvatarKeys.current.push(newKey);
      await SupabaseService.updateProfileAvatar(uid, newKey);
      pointed = true;
      const replaced = rowAvatarKey.current;
      rowAvatarKey.current = newKey;
      updateCachedRow(uid, { profile_image_url: newKey, avatar_path: newKey });
      ProfileCache.clear();
      if (replaced !== null && replaced !== newKey && (await deleteAvatarObjects(replaced))) {
        uploadedAvatarKeys.current = uploadedAvatarKeys.current.filter((key) => key !== replaced);
      }
      if (mounted.current) {
        setAvatarUrl(newKey);
        showMessage(EDIT_PROFILE_TEXTS.avatarUpdated, SUCCESS_GREEN);
      }
    } catch {
      // Stored but never shown: the new avatar goes again, and the row keeps the old one.
      if (newKey !== null && !pointed && (await deleteAvatarObjects(newKey))) {
        const gone = newKey;
        uploadedAvatarKeys.current = uploadedAvatarKeys.current.filter((key) => key !== gone);
      }
      if (mounted.current) showMessage(EDIT_PROFILE_TEXTS.avatarFailed, ERROR_RED);
    } finally {
      await deleteLocalCopy(copy);
      if (mounted.current) setUploadingAvatar(false);
    }
  };

  /** Removes this visit's uploads that the row does not point at. */
  const cleanupR2 = async () => {
    const keys = uploadedAvatarKeys.current;
    uploadedAvatarKeys.current = [];
    for (const key of keys) {
      if (key !== rowAvatarKey.current) await deleteAvatarObjects(key);
    }
  };

  usePreventRemove(changed && !isLoading, ({ data }) => {
    const leave = () => navigation.dispatch(data.action);
    const shown = showAppDialog((close) => (
      <DiscardDialog
        onKeep={close}
        onDiscard={async () => {
          await cleanupR2();
          close();
          leave();
        }}
      />
    ));
    if (!shown) void cleanupR2().then(leave);
  });

  if (isLoading) {
    return (
      <View style={styles.page}>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={ACCENT} />
        </View>
      </View>
    );
  }

  if (userId === null) {
    return (
      <View style={styles.page}>
        <PageAppBar title={EDIT_PROFILE_TEXTS.signedOutTitle} />
        <View style={styles.centre}>
          <Text style={styles.signedOut}>{EDIT_PROFILE_TEXTS.signedOut}</Text>
        </View>
      </View>
    );
  }

  const edit = (field: keyof ProfileFields) => (text: string) =>
    setForm((was) => ({ ...was, [field]: text }));

  return (
    <View style={styles.page}>
      <PageAppBar title={EDIT_PROFILE_TEXTS.title} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AvatarHeader
          imageUrl={avatarUrl}
          name={form.displayName}
          username={username}
          uploading={isUploadingAvatar}
          disabled={isUploadingAvatar || limitReached}
          onPick={() => void pickAndUploadAvatar()}
        />
        {limitReached ? (
          <VantrelRateLimitBanner type={UploadType.avatar} status={avatarLimit} />
        ) : null}
        <GlassCard title="ACCOUNT INFO">
          <ReadOnlyField label="Email" value={email ?? 'No email'} />
          <ReadOnlyField label="Username" value={username} />
        </GlassCard>
        <GlassCard title="PROFILE DETAILS">
          <TextField
            label="Display Name"
            hint="What people see (e.g., DJ Morvel)"
            value={form.displayName}
            onChangeText={edit('displayName')}
            error={nameMissing ? EDIT_PROFILE_TEXTS.required : null}
          />
          <TextField
            label="Location / City"
            hint="Where are you based?"
            value={form.city}
            onChangeText={edit('city')}
          />
          <TextField
            label="Bio"
            hint="Tell the community about yourself"
            value={form.bio}
            onChangeText={edit('bio')}
            maxLength={BIO_MAX_LENGTH}
            lines={BIO_LINES}
          />
        </GlassCard>
        <GlassCard title="ARTIST STATUS">
          <SocietyDropdown
            label="Collection Society"
            value={form.societyStatus}
            onChange={(value) => setForm((was) => ({ ...was, societyStatus: value }))}
          />
          <Text style={styles.explainer}>
            {isIndependent(form.societyStatus)
              ? EDIT_PROFILE_TEXTS.independent
              : EDIT_PROFILE_TEXTS.society}
          </Text>
        </GlassCard>
        <Button
          mode={changed ? 'contained' : 'outlined'}
          onPress={() => void saveAllChanges()}
          disabled={!canSave}
          loading={isSaving}
          buttonColor={changed ? ACCENT : undefined}
          textColor="#FFFFFF"
          style={styles.save}
          contentStyle={styles.saveContent}
        >
          {changed ? 'SAVE CHANGES' : 'NO CHANGES TO SAVE'}
        </Button>
        <View style={styles.trustLine}>
          <TrustItem icon="lock" text="Secure" />
          <TrustItem icon="edit" text="Edits are saved instantly" />
        </View>
      </ScrollView>
    </View>
  );
}

function DiscardDialog({
  onKeep,
  onDiscard,
}: {
  onKeep: () => void;
  onDiscard: () => Promise<void>;
}) {
  const [discarding, setDiscarding] = useState(false);
  return (
    // Dismissing (a tap outside, the back key) keeps editing.
    <Dialog visible onDismiss={discarding ? undefined : onKeep}>
      <Dialog.Title>Discard changes?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">You have unsaved changes. Discard them?</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onKeep} disabled={discarding}>
          Keep editing
        </Button>
        <Button
          textColor={ERROR_RED}
          disabled={discarding}
          onPress={() => {
            setDiscarding(true);
            void onDiscard();
          }}
        >
          Discard
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  signedOut: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  content: { padding: 16, paddingBottom: 40 },
  explainer: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, lineHeight: 18 },
  save: { borderRadius: 14, marginTop: 4 },
  saveContent: { height: 52 },
  trustLine: { flexDirection: 'row', justifyContent: 'center', marginTop: 16 },
});
