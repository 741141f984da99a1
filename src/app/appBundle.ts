// The app's code as start-up loads it: one asynchronous import, so that the first frame (the
// splash look drawn by start-up itself) needs none of it. On the web it is a bundle of its
// own. Besides the root app it names what start-up wires and starts once the code is there:
// the callbacks lower layers make into higher ones and the services of the deferred work.
// Everything start-up takes from the app's code comes through here, so that the web build
// splits it off as one bundle and no module is shared between two of them.

export { MyApp } from './MyApp';

// The browser-test build's handle comes as a script of its own, fetched by that build only, so
// the services only the handle reaches stay out of this bundle.
if (process.env.EXPO_PUBLIC_E2E_HANDLE === '1') void import('./e2eHandle');

/** The crash-reporting SDK, loaded from here so that its web bundle hangs off this one. */
export const loadCrashReportingSdk = () => import('@sentry/react-native');
export { ConnectivityService, ConnectivityState } from './connectivityService';
export { AuthService } from '../accounts/authService';
export { EmailService } from '../accounts/emailService';
export { mapErrorToUserMessage } from '../accounts/errorMessages';
export { AlbumPageCache } from '../discovery/albumPageCache';
export { GenreAlbumsCache } from '../discovery/genreAlbumsCache';
export { setEventContentDeletion, setOrganizerApplicationEmail } from '../backend/gateway/events';
export { setForcedSignOut } from '../backend/gateway/guardedReads';
export { setPlaylistImageUpload } from '../backend/gateway/library';
export { setPublicMediaUrl } from '../backend/gateway/profiles';
export { SwrCache } from '../backend/swrCache';
export { AppCacheManagers } from '../offline/appCacheManagers';
export { setDownloadProviders } from '../offline/downloadProviders';
export { DownloadQueue } from '../offline/downloadQueue';
export { DownloadService } from '../offline/downloadService';
export { OfflineContentRepository } from '../offline/offlineContentRepository';
export { R2Service } from '../offline/r2Service';
export { MusicPlayerService } from '../player/musicPlayerService';
export { HomeFeedState } from '../discovery/homeFeedState';
export { StoreScreenState } from '../store/storeScreenState';
export { clearProfileCaches } from '../social/profileCaches';
export { OfflineDatabase } from '../storage/offlineDatabase';
export { AlbumPurchaseService } from '../store/albumPurchaseService';
export { CART_STORAGE_KEY, CartService } from '../store/cartService';
