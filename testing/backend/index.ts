// The local backend's public names.
export { LocalAuth } from './auth';
export { BackendError, type BackendErrorBody } from './backendError';
export {
  DEMO_BUYER,
  DEMO_JOZI_ALBUMS,
  DEMO_LISTENER,
  DEMO_LISTENER_CARD,
  DEMO_LISTENER_DOWNLOADS,
  DEMO_LISTENER_PLAYLISTS,
  DEMO_LISTENER_RATINGS,
  DEMO_OWNED_ALBUM_ID,
  DEMO_PLANS,
  DEMO_PREMIUM_ALBUM_ID,
  DEMO_PREMIUM_LISTENER,
  DEMO_UNPRICED_ALBUM,
  seedDemo,
  type DemoPlaylist,
} from './demo';
export {
  LocalBackend,
  type FunctionContext,
  type FunctionHandler,
  type FunctionReply,
  type ListeningServer,
  type LocalBackendOptions,
  type RecordedRequest,
  type RequestKind,
  type RouteHandler,
} from './localBackend';
export {
  ObjectStore,
  type ObjectInfo,
  type ObjectStoreOptions,
  type PresignOptions,
  type StoredObject,
} from './objectStore';
export {
  BACKEND_STORAGE_PATH,
  BackendStorage,
  defineStorageBucket,
  type StorageBucketPolicies,
  type StorageObject,
} from './backendStorage';
export {
  CONTRACT_FILES_BUCKET,
  defineContractStorage,
  FOUNDER_SIGNATURE_KEY,
  founderSignaturePng,
  PLATFORM_SIGNATURES_BUCKET,
  seedFounderSignature,
} from './contractStorage';
export {
  ARTIST_CONTRACTS,
  CONTRACT_INSERT_COLUMNS,
  defineContractTables,
  seedSignedAgreement,
} from './contractsSchema';
export {
  FINALIZE_CONTRACT_FUNCTION,
  maskIdNumber,
  registerContractFunctions,
} from './functions/contracts';
export { IP_ECHO_PATH } from './ipEcho';
export {
  INDEPENDENT_SOCIETY_STATUSES,
  REQUIRED_AGREEMENT_VERSION,
  UPLOAD_REFUSAL_MESSAGES,
  uploadRefusal,
  type UploadRefusal,
} from './uploadGate';
export type { RecordedFilter, RpcContext, RpcHandler, RpcOptions } from './postgrest';
export type { OrderTerm } from './query';
export {
  RealtimeFeed,
  type PostgresChangesParams,
  type RealtimeChannelInfo,
  type RealtimeConnection,
} from './realtime';
export {
  allOf,
  anyOf,
  anyone,
  linkedToCaller,
  ownRow,
  relatedRow,
  signedIn,
  type ColumnList,
  type ColumnVisibility,
  type PolicyContext,
  type RowRule,
  type TablePolicies,
} from './rowSecurity';
export {
  defineBillingTables,
  defineCoreTables,
  PUBLIC_PROFILE_COLUMNS,
  SAVED_CARD_COLUMNS,
} from './schema';
export { registerDataRightsFunctions } from './functions/dataRights';
export { registerPlayFunctions, SONG_SIGNALS } from './functions/plays';
export { MIN_LISTEN_SECONDS, registerRatingAndPlaylistFunctions } from './functions/ratings';
export {
  DEFAULT_ACTIVATION_DELAY_MS,
  holdSubscriptionActivation,
  registerSubscriptionFunctions,
  setSubscriptionActivationDelay,
  type SubscriptionFunctionsOptions,
} from './functions/subscriptions';
export { startLocalBackend, type RunningBackend } from './server';
export { registerStoreFunctions, seedStoreDemo } from './storeDemo';
export { defineStoreTables } from './storeSchema';
export { defineDiscoveryTables, SONGS_WITH_RATINGS } from './discoverySchema';
export { seedDiscoveryDemo } from './discoveryDemo';
export { DEMO_SALES } from './demoSales';
export { registerDiscoveryFunctions } from './functions/discovery';
export type { ViewContext, ViewDefinition, ViewPolicies } from './views';
export { fileAlbumTransaction, markPaymentPaid, purchaseKeyOf } from './functions/payments';
export {
  chargeCount,
  CHECKOUT_LIFETIME_MS,
  CHECKOUT_PATH,
  DECLINING_TEST_CARDS,
  ENTERED_CARD,
  paySubscriptionCheckout,
  signWebhookBody,
  subscriptionCheckoutUrl,
  WEBHOOK_FUNCTION,
} from './functions/paystackStandIn';
export {
  AUTHORIZATIONS_TABLE,
  removeSavedCard,
  saveCard,
  storedAuthorization,
  type SavedCard,
} from './savedCards';
export { CHAIN_OF_TITLE, defineCreatorTables } from './creatorSchema';
export { defineEarningsTables, HOLD_DAYS } from './earningsSchema';
export {
  DEMO_HIDDEN_UPLOADS,
  DEMO_PRODUCER,
  DEMO_REJECTED_PRODUCER,
  DEMO_TAKE_DOWN,
  demoSingleKeys,
  registerCreatorDemoFunctions,
  seedCreatorDemo,
} from './creatorDemo';
export {
  DEMO_WAV_SAMPLE_RATE,
  DEMO_WIZARD_COVER_SIZE,
  demoAlbumCover,
  demoAlbumTracks,
  demoCoverPng,
  demoTrackMp3,
  demoWav,
  flaggedDemoPng,
  silentMp3,
  type DemoPickedFile,
  type DemoTrackFile,
} from './demoMedia';
export {
  Faults,
  INJECTED_FAULT_MESSAGE,
  type FailOptions,
  type HeldFault,
  type InsertFault,
  type KeyPattern,
  type PutFault,
} from './faults';
export {
  registerAccountFunctions,
  sentEmailsOf,
  type AccountFunctions,
  type SentEmail,
} from './functions/accounts';
export { DEMO_BANK_ACCOUNTS, MIN_WITHDRAWAL_CENTS } from './functions/earnings';
export { defineEventTables } from './eventsSchema';
export {
  DEMO_EVENT_PICTURE_SIZE,
  DEMO_EVENTS,
  DEMO_PROMOTER,
  seedEventsDemo,
  type DemoEvent,
} from './eventsDemo';
export { defineMessageTables, isProducerTier } from './messagesSchema';
export { DEMO_MESSAGE_PRODUCER, seedMessagesDemo, sendDemoMessage } from './messagesDemo';
export { defineNotificationTables } from './notificationsSchema';
export {
  DEMO_LISTENER_NOTIFICATION_GENRES,
  DEMO_LISTENER_NOTIFICATIONS,
  DEMO_UNKNOWN_NOTIFICATION_ROUTE,
  seedNotificationsDemo,
} from './notificationsDemo';
export {
  DEFAULT_NOTIFICATIONS_LIMIT,
  MAX_NOTIFICATIONS_LIMIT,
  registerNotificationFunctions,
} from './functions/notifications';
export {
  EVENT_POSTED_ROUTE,
  EVENT_POSTED_TYPE,
  registerNotificationTriggers,
} from './functions/notificationTriggers';
export { defineVibeTables, ENGAGEMENT_SIGNALS, REPORT_REASONS, visiblePost } from './vibesSchema';
export {
  DEMO_LISTENER_FOLLOWS,
  DEMO_LISTENER_LIKED_VIBES,
  DEMO_LISTENER_SAVED_VIBE,
  DEMO_LISTENER_VIBE_COMMENTS,
  DEMO_PRODUCER_FOLLOWS,
  DEMO_VIBE_BUCKET,
  DEMO_VIBE_SIZE,
  DEMO_VIBES,
  seedVibesDemo,
  type DemoVibe,
} from './vibesDemo';
export {
  MAX_ENGAGEMENT_POSTS,
  MAX_PAGE,
  registerEngagementFunctions,
} from './functions/engagement';
export { registerProfileFunctions } from './functions/profiles';
export {
  FLAGGED_IMAGE_MARKER,
  FLAGGED_IMAGE_SIZE,
  isFlaggedImage,
  registerVibeFunctions,
  VIDEO_HOST_PATH,
  type VideoHost,
} from './functions/vibes';
export type {
  ColumnDefinition,
  CommitListener,
  ColumnType,
  ReferenceDefinition,
  Row,
  TableChange,
  TableDefinition,
} from './tables';
export { jsonResponse, type BackendRequest, type BackendResponse, type Caller } from './types';
