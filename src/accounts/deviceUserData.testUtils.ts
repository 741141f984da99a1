// What a signed-in user leaves on the device, in every place sign-out clears: downloaded songs
// and their files, queued plays, exports and downloads, the cart, the saved-posts fallback and
// the caches. Tests seed it, sign out (or switch accounts), and look at what is left.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as expoSqlite from 'expo-sqlite';

import { SupabaseServiceFrame } from '../backend/supabaseServiceFrame';
import { SwrCache } from '../backend/swrCache';
import { AlbumCacheService } from '../offline/albumCacheService';
import { AppCacheManagers } from '../offline/appCacheManagers';
import { ProfileCacheService } from '../offline/profileCacheService';
import { SignedUrlService } from '../offline/signedUrlService';
import { fileSystem } from '../platform/fileSystem';
import {
  clearProfileCaches,
  EditProfileCache,
  OtherProfilesCache,
  ProfileCache,
} from '../social/profileCaches';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { CART_STORAGE_KEY, CartService } from '../store/cartService';

/**
 * Under Jest this import resolves to the manual mock in __mocks__, which has a __reset the real
 * module's types lack. The cast goes through unknown because the two types do not match.
 */
const sqlite = expoSqlite as unknown as typeof import('../../__mocks__/expo-sqlite');

export const downloadsFolder = () => fileSystem.join(fileSystem.documentsPath(), 'downloads');

/** Puts something of user `userId` in every place sign-out clears. */
export async function seedUserData(userId: string): Promise<void> {
  // The song's row and its file share one path, so the row points at a file that exists. They are
  // measured separately in userDataLeft, as a row count and as the existence of the folder,
  // because clearing one says nothing about the other.
  const offline = OfflineDatabase.instance;
  const songPath = fileSystem.join(downloadsFolder(), '4.mp3');
  await fileSystem.writeBytes(songPath, new Uint8Array([1, 2, 3]));
  await offline.insertDownloadedSong({
    id: 'row-4',
    song_id: 4,
    album_id: 'album-a',
    title: 'Midnight Shaker',
    artist: 'Kabza Sound',
    local_file_path: songPath,
    downloaded_at: Date.now(),
  });
  await offline.insertPendingPlay(1, 42);
  await offline.insertPendingExport(2);
  // Only the row is stored here: no 3.mp3.part file is written, so the downloads folder exists
  // because of 4.mp3 alone.
  await offline.insertPendingDownload({
    task_id: 'task-3',
    song_id: 3,
    title: 'Night Taxi',
    artist: 'Deep Thandi',
    local_file_path: fileSystem.join(downloadsFolder(), '3.mp3.part'),
    created_at: Date.now(),
  });
  await CartService.instance.addToCart({
    id: 'album-a',
    title: 'Log Drum Sessions',
    artist: 'Kabza Sound',
    price: 99.99,
    artwork_url: null,
  });
  // The key ends in the user's id, so userDataLeft has to be asked about the same id. With another
  // id it would read a different key and report null although this entry is still there.
  await AsyncStorage.setItem(`saved_posts_cache_${userId}`, '[{"id":1}]');
  await new SwrCache('home:top_songs').put([{ id: 1 }]);
  SupabaseServiceFrame._shuffleCachePut('Amapiano_30', [{ id: 1 }]);
  EditProfileCache.set({ id: userId }, userId);
  ProfileCache.set({ id: userId, bio: 'mine' }, userId);
  // The first id is the user under whom the entry is filed, the second the profile it describes.
  // userDataLeft counts by the first, so this other user's profile counts as data of userId.
  OtherProfilesCache.store(userId, 'another-user', {
    songs: [{ id: 7, is_public: false }],
    albums: [],
    avgRating: null,
    isProducer: true,
    profileImageUrl: null,
    bio: null,
    city: null,
    displayName: 'Another',
    followerCount: 1,
    followingCount: 0,
    totalPlays: 0,
    cachedAt: Date.now(),
  });
  const caches = AppCacheManagers.instance;
  // One file goes into each of two managers. userDataLeft adds up the keys of all managers, so
  // these two alone make cachedFiles 2.
  await caches.avatars.putFile(`profiles/${userId}/avatar_lg.webp`, new Uint8Array([1]), 'webp');
  await caches.audio.putFile('songs/4.mp3', new Uint8Array([2]), 'mp3');
  // The album and its purchase flag are separate entries under one id. With both present
  // albumCache is 2, and clearing just one of them would leave 1.
  AlbumCacheService.setAlbum('album-a', { id: 'album-a' });
  AlbumCacheService.setPurchased('album-a', true);
  ProfileCacheService.set(userId, { id: userId });
  // The callback supplies the signed URL itself, so seeding makes no request. It expires 3,600,000
  // ms (one hour) from now, well beyond the run of a test.
  await SignedUrlService.instance.getUrl('tx-ugc/vibe.mp4', async () => ({
    url: 'https://media.example/vibe.mp4?sig=1',
    expiresAt: Date.now() + 60 * 60 * 1000,
  }));
}

/** How much of user `userId` is left in each of those places. */
export async function userDataLeft(userId: string) {
  const offline = OfflineDatabase.instance;
  const db = await offline.database;
  // COUNT(*) gives one row even for an empty table, so the fallback to 0 below mainly serves the
  // nullable return type. The count covers every key in the table, whichever user it belongs to.
  const swr = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM swr_cache');
  // Absent values are brought to one form so the result can be compared as a whole: a missing
  // profile becomes null, not undefined, which toEqual would tell apart. The album entries are
  // filtered on undefined alone, so a cached false or null still counts as left over.
  return {
    downloadedSongs: (await offline.getAllDownloadedSongs()).length,
    pendingPlays: (await offline.getAllPendingPlays()).length,
    pendingExports: (await offline.getAllPendingExports()).length,
    pendingDownloads: (await offline.getAllPendingDownloads()).length,
    downloadsFolder: await fileSystem.exists(downloadsFolder()),
    cartInMemory: CartService.instance.items.value.size,
    savedCart: await AsyncStorage.getItem(CART_STORAGE_KEY),
    savedPosts: await AsyncStorage.getItem(`saved_posts_cache_${userId}`),
    listCache: swr?.n ?? 0,
    shuffleCache: SupabaseServiceFrame._shuffleCache.size,
    editProfileRow: EditProfileCache.profile,
    ownProfile: ProfileCache.data,
    otherProfiles: OtherProfilesCache.userIds(userId).length,
    cachedFiles: (await Promise.all(AppCacheManagers.instance.caches.map((c) => c.keys()))).flat()
      .length,
    albumCache: [
      AlbumCacheService.getAlbum('album-a'),
      AlbumCacheService.getPurchased('album-a'),
    ].filter((value) => value !== undefined).length,
    profileCache: ProfileCacheService.get(userId) ?? null,
    signedUrls: SignedUrlService.instance.size,
  };
}

/**
 * What userDataLeft returns when every place is empty. Both objects have the same keys, so a place
 * added there needs its empty value here too. downloadsFolder is false only when the folder itself
 * is gone; an emptied folder still counts as something left.
 */
export const NOTHING_LEFT = {
  downloadedSongs: 0,
  pendingPlays: 0,
  pendingExports: 0,
  pendingDownloads: 0,
  downloadsFolder: false,
  cartInMemory: 0,
  savedCart: null,
  savedPosts: null,
  listCache: 0,
  shuffleCache: 0,
  editProfileRow: null,
  ownProfile: null,
  otherProfiles: 0,
  cachedFiles: 0,
  albumCache: 0,
  profileCache: null,
  signedUrls: 0,
};

/** Empties the device's database, files, preferences and in-memory caches for the next test. */
export async function clearDevice(): Promise<void> {
  // The shared instance closes its connection before the mock underneath is reset.
  await OfflineDatabase.instance.close();
  sqlite.__reset();
  // A failed deletion is ignored, so a test that never created the folder can still call this.
  await fileSystem.deleteDirectory(downloadsFolder()).catch(() => undefined);
  // The cart is also held in memory, which clearing AsyncStorage at the end would not touch.
  await CartService.instance.clearCart();
  SupabaseServiceFrame.invalidateShuffleCache();
  clearProfileCaches();
  // The cached files are cleared through the managers before the managers themselves are reset.
  await AppCacheManagers.clearAll();
  AppCacheManagers.__resetForTests();
  AlbumCacheService.clear();
  ProfileCacheService.__resetForTests();
  SignedUrlService.__resetForTests();
  // Runs last, so anything the steps above may have saved is wiped as well.
  await AsyncStorage.clear();
}
