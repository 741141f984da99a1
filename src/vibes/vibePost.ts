// One vibe post as the app holds it, read from a backend row (a for-you or saved-posts row, a
// public `vibes_posts` row with its embedded author profile and event, or a cached saved row),
// and one comment of a post. A post is changed only by `copyWith`; the one field written in
// place is `resolvedThumbUrl`, the display URL the reels feed works out while pre-warming.

/** A JSON object as the backend sends it. */
export type JsonRow = Record<string, unknown>;

/** A row that cannot be a post (or a comment): the page it came in is treated as failed. */
export class MalformedRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedRowError';
  }
}

export function isJsonObject(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value (a number becomes its decimal text); null and missing give undefined. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Text or null only; anything else breaks the row. */
function strictText(row: JsonRow, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedRowError(`"${key}" must be text`);
  return value;
}

function counter(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

const DECIMAL = /^[+-]?\d+$/;

/** A row id: an integer as it is, decimal text as its number (0 when it does not parse), null 0. */
export function readId(value: unknown, key = 'id'): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new MalformedRowError(`"${key}" must be an integer`);
    return value;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : 0;
  }
  throw new MalformedRowError(`"${key}" must be an integer`);
}

/**
 * An event id: an integer as it is, decimal text as its number, any other non-empty text
 * unchanged (event ids are UUID texts); null, a missing key or empty text give undefined.
 */
function readEventId(value: unknown): number | string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new MalformedRowError('"event_id" must be an integer');
    return value;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    return DECIMAL.test(text) ? Number(text) : value;
  }
  throw new MalformedRowError('"event_id" must be an integer or text');
}

function optionalDouble(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** An ISO 8601 date-time; a missing or unreadable value gives the time of reading. */
export function readDateTime(value: unknown): Date {
  const text = textOf(value)?.trim();
  if (text && ISO_DATE_TIME.test(text)) {
    const ms = Date.parse(text.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  return new Date();
}

/** Null or missing gives false; otherwise the value must be a boolean. */
function strictFlag(row: JsonRow, key: string): boolean {
  const value = row[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new MalformedRowError(`"${key}" must be a boolean`);
  return value;
}

export interface VibePostFields {
  id: number;
  userId?: string;
  mediaUrl?: string;
  mediaType: string;
  streamUrl?: string;
  caption?: string;
  latitude?: number;
  longitude?: number;
  venueName?: string;
  /** The linked event's id: a number, or the event's text id (a UUID). */
  eventId?: number | string;
  createdAt: Date;
  viralTier: number;
  hashtags: readonly string[];
  isPublic: boolean;
  audioName?: string;
  audioArtist?: string;
  audioUrl?: string;
  viewCount: number;
  shareCount: number;
  username?: string;
  avatarUrl?: string;
  displayName?: string;
  isProducer: boolean;
  event?: JsonRow;
  repostsCount: number;
  isReposted: boolean;
  reposterId?: string;
  reposterUsername?: string;
  reposterAvatar?: string;
  thumbUrl?: string;
  likesCount: number;
  commentsCount: number;
  isLiked: boolean;
  isSaved: boolean;
  isFollowingAuthor: boolean;
  resolvedThumbUrl?: string;
}

/** The values `copyWith` may change; an absent one keeps the post's own. */
export interface VibePostChanges {
  commentsCount?: number;
  isFollowingAuthor?: boolean;
  isLiked?: boolean;
  isReposted?: boolean;
  isSaved?: boolean;
  likesCount?: number;
  repostsCount?: number;
  displayName?: string;
  event?: JsonRow;
}

export class VibePost implements VibePostFields {
  readonly id: number;
  readonly userId?: string;
  readonly mediaUrl?: string;
  readonly mediaType: string;
  readonly streamUrl?: string;
  readonly caption?: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly venueName?: string;
  readonly eventId?: number | string;
  readonly createdAt: Date;
  readonly viralTier: number;
  readonly hashtags: readonly string[];
  readonly isPublic: boolean;
  readonly audioName?: string;
  readonly audioArtist?: string;
  readonly audioUrl?: string;
  readonly viewCount: number;
  readonly shareCount: number;
  readonly username?: string;
  readonly avatarUrl?: string;
  readonly displayName?: string;
  readonly isProducer: boolean;
  readonly event?: JsonRow;
  readonly repostsCount: number;
  readonly isReposted: boolean;
  readonly reposterId?: string;
  readonly reposterUsername?: string;
  readonly reposterAvatar?: string;
  readonly thumbUrl?: string;
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly isLiked: boolean;
  readonly isSaved: boolean;
  readonly isFollowingAuthor: boolean;
  /** Worked out at run time by the media pre-warm; never read from a row. */
  resolvedThumbUrl?: string;

  constructor(fields: VibePostFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.mediaUrl = fields.mediaUrl;
    this.mediaType = fields.mediaType;
    this.streamUrl = fields.streamUrl;
    this.caption = fields.caption;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.venueName = fields.venueName;
    this.eventId = fields.eventId;
    this.createdAt = fields.createdAt;
    this.viralTier = fields.viralTier;
    this.hashtags = fields.hashtags;
    this.isPublic = fields.isPublic;
    this.audioName = fields.audioName;
    this.audioArtist = fields.audioArtist;
    this.audioUrl = fields.audioUrl;
    this.viewCount = fields.viewCount;
    this.shareCount = fields.shareCount;
    this.username = fields.username;
    this.avatarUrl = fields.avatarUrl;
    this.displayName = fields.displayName;
    this.isProducer = fields.isProducer;
    this.event = fields.event;
    this.repostsCount = fields.repostsCount;
    this.isReposted = fields.isReposted;
    this.reposterId = fields.reposterId;
    this.reposterUsername = fields.reposterUsername;
    this.reposterAvatar = fields.reposterAvatar;
    this.thumbUrl = fields.thumbUrl;
    this.likesCount = fields.likesCount;
    this.commentsCount = fields.commentsCount;
    this.isLiked = fields.isLiked;
    this.isSaved = fields.isSaved;
    this.isFollowingAuthor = fields.isFollowingAuthor;
    this.resolvedThumbUrl = fields.resolvedThumbUrl;
  }

  /** Builds a post from one backend row; throws `MalformedRowError` on a value of the wrong kind. */
  static fromMap(row: JsonRow): VibePost {
    const profile = isJsonObject(row.profiles) ? row.profiles : undefined;

    let username = textOf(row.username);
    if (username === undefined || username === 'anon') {
      const profileName = textOf(profile?.username);
      if (profileName !== undefined) username = profileName;
    }

    const hashtags = Array.isArray(row.hashtags)
      ? row.hashtags.map((tag) => textOf(tag) ?? '')
      : [];

    return new VibePost({
      id: readId(row.id),
      userId: textOf(row.user_id),
      mediaUrl: textOf(row.media_url),
      mediaType: textOf(row.media_type) ?? 'image',
      streamUrl: textOf(row.stream_url),
      caption: textOf(row.caption),
      latitude: optionalDouble(row.latitude),
      longitude: optionalDouble(row.longitude),
      venueName: textOf(row.venue_name),
      eventId: readEventId(row.event_id),
      createdAt: readDateTime(row.created_at),
      viralTier: counter(row.viral_tier, 1),
      hashtags,
      isPublic: row.is_public === true,
      audioName: textOf(row.audio_name),
      audioArtist: textOf(row.audio_artist),
      audioUrl: textOf(row.audio_url),
      viewCount: counter(row.view_count, 0),
      shareCount: counter(row.share_count, 0),
      username,
      avatarUrl: textOf(row.avatar_url) ?? textOf(profile?.profile_image_url),
      displayName: textOf(row.display_name) ?? textOf(profile?.display_name),
      isProducer: row.is_producer === true || profile?.is_producer === true,
      event: isJsonObject(row.events) ? { ...row.events } : undefined,
      repostsCount: counter(row.reposts_count, 0),
      isReposted: row.is_reposted === true,
      reposterId: textOf(row.reposter_id),
      reposterUsername: strictText(row, 'reposter_username'),
      reposterAvatar: strictText(row, 'reposter_avatar'),
      thumbUrl: strictText(row, 'thumb_url'),
      likesCount: counter(row.likes_count, 0),
      commentsCount: counter(row.comments_count, 0),
      isLiked: strictFlag(row, 'is_liked'),
      isSaved: strictFlag(row, 'is_saved'),
      isFollowingAuthor: strictFlag(row, 'is_following_author'),
    });
  }

  /** A new post with the given values; absent ones (and every other field) are copied. */
  copyWith(changes: VibePostChanges = {}): VibePost {
    return new VibePost({
      ...this.fields(),
      commentsCount: changes.commentsCount ?? this.commentsCount,
      isFollowingAuthor: changes.isFollowingAuthor ?? this.isFollowingAuthor,
      isLiked: changes.isLiked ?? this.isLiked,
      isReposted: changes.isReposted ?? this.isReposted,
      isSaved: changes.isSaved ?? this.isSaved,
      likesCount: changes.likesCount ?? this.likesCount,
      repostsCount: changes.repostsCount ?? this.repostsCount,
      displayName: changes.displayName ?? this.displayName,
      event: changes.event ?? this.event,
    });
  }

  private fields(): VibePostFields {
    return { ...this };
  }
}

export interface CommentFields {
  id: number;
  commentText: string;
  createdAt: Date;
  username?: string;
  profileImageUrl?: string;
  displayName?: string;
}

/** One comment of a vibe post; the commenter's user id is not kept. */
export class Comment implements CommentFields {
  readonly id: number;
  readonly commentText: string;
  readonly createdAt: Date;
  readonly username?: string;
  readonly profileImageUrl?: string;
  readonly displayName?: string;

  constructor(fields: CommentFields) {
    this.id = fields.id;
    this.commentText = fields.commentText;
    this.createdAt = fields.createdAt;
    this.username = fields.username;
    this.profileImageUrl = fields.profileImageUrl;
    this.displayName = fields.displayName;
  }

  /**
   * A comment from a `vibe_comments` row with its commenter's profile embedded under
   * "profiles". The names come from the profile; the row's own "username" (written by the
   * client) stands in only when the profile has none. Throws `MalformedRowError` when the
   * profile, "comment_text", "created_at" or "username" is of the wrong kind.
   */
  static fromRow(row: JsonRow): Comment {
    const embedded = row.profiles;
    if (embedded !== undefined && embedded !== null && !isJsonObject(embedded)) {
      throw new MalformedRowError('"profiles" must be an object');
    }
    const profile = embedded ?? undefined;
    const commentText = strictText(row, 'comment_text') ?? '';
    const createdAt = strictText(row, 'created_at');
    const rowUsername = strictText(row, 'username');
    const nonEmpty = (value: unknown) =>
      typeof value === 'string' && value !== '' ? value : undefined;
    return new Comment({
      id: readId(row.id),
      commentText,
      createdAt: readDateTime(createdAt),
      username: nonEmpty(profile?.username) ?? rowUsername,
      profileImageUrl: nonEmpty(profile?.profile_image_url),
      displayName: nonEmpty(profile?.display_name),
    });
  }
}

/**
 * The name shown for the author of a post or a comment: the display name, else the user name,
 * else `fallback`. An empty name counts as none.
 */
export function authorName(
  person: { displayName?: string; username?: string },
  fallback: string,
): string {
  return person.displayName || person.username || fallback;
}
