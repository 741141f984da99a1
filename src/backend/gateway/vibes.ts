// Vibe posts the app writes itself: a video vibe, once its video is on the video host. Image
// vibes get their row from the backend's moderation function, which stores the image. No
// operation here has a time-out of its own; the upload queue sets one.
import { currentUserId, gatewayClient, unwrap } from './core';

/** A video vibe's row as the upload queue hands it over; each value may be missing. */
export interface VibePostInput {
  caption: string | null;
  /** The tagged event's id (a UUID), passed on as it is. */
  eventId: string | null;
  mediaUrl: string | null;
  streamUrl: string | null;
  venueName: string | null;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export const VibesGateway = {
  /**
   * Writes the signed-in user's video vibe, public, under their user name ("anon" when their
   * profile has none or cannot be read) and picture. Nobody signed in: nothing is written. A
   * failed insert reaches the caller.
   */
  async insertVibePost(post: VibePostInput): Promise<void> {
    const userId = currentUserId();
    if (!userId) return;
    const client = gatewayClient();
    let username = 'anon';
    let avatar: string | null = null;
    try {
      const profile = unwrap(
        await client
          .from('profiles')
          .select('username, profile_image_url')
          .eq('id', userId)
          .single(),
      ) as Record<string, unknown>;
      username = textOrNull(profile.username) ?? 'anon';
      avatar = textOrNull(profile.profile_image_url);
    } catch {
      // The post goes out under the placeholder name, without a picture.
    }
    unwrap(
      await client.from('vibes_posts').insert({
        user_id: userId,
        username,
        avatar_url: avatar,
        media_url: post.mediaUrl,
        media_type: 'video',
        latitude: 0.0,
        longitude: 0.0,
        caption: post.caption,
        stream_url: post.streamUrl,
        venue_name: post.venueName,
        event_id: post.eventId,
        hashtags: null,
        is_public: true,
      }),
    );
  },
};
