/*
 * Checks how a video vibe is written: the gateway first reads the signed-in user's profile for a
 * name and picture, then inserts one row into `vibes_posts`. The tests compare the recorded
 * requests and the stored row on a local backend. Assigning `intercept` makes one of the two steps
 * fail, which shows that a failed profile read is tolerated while a failed insert reaches the
 * caller.
 */
import { defineVibeTables, type LocalBackend } from '../../../testing/backend';
import {
  dataRequests,
  eq,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SupabaseService } from '../supabaseService';

const EVENT_ID = '0e7e0000-0000-4000-8000-0000000000e1';
const POST = {
  caption: 'Live at the Yard',
  eventId: EVENT_ID,
  mediaUrl: 'https://video.example/uid1/manifest/video.m3u8',
  streamUrl: 'https://video.example/uid1/manifest/video.m3u8',
  venueName: 'The Yard',
};

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;

/**
 * Filters by table and method, so the profile read that comes first does not get in the way.
 */
const inserts = () =>
  dataRequests(backend).filter((r) => r.name === 'vibes_posts' && r.method === 'POST');

beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineVibeTables(backend);
  backend.seed('profiles', []);
  intercept = null;
  await interceptRequests(backend, userId, () => intercept);
  backend.clearRequests();
});

afterEach(async () => {
  await teardownGateway();
});

describe('SupabaseService.insertVibePost', () => {
  it("writes a public video post under the user's name, with the event id as it was given", async () => {
    await SupabaseService.insertVibePost(POST);

    // The order matters: the insert carries values taken from the read.
    const [read, insert] = dataRequests(backend);
    expect(read).toMatchObject({
      name: 'profiles',
      select: 'username,profile_image_url',
      filters: [eq('id', userId)],
      single: true,
    });
    // `toEqual` on the full body makes an added or dropped column fail the test. The user name is
    // matched by pattern because the test does not choose it.
    expect(insert.body).toEqual({
      user_id: userId,
      username: expect.stringMatching(/^listener\d+$/),
      avatar_url: null,
      media_url: POST.mediaUrl,
      media_type: 'video',
      latitude: 0,
      longitude: 0,
      caption: POST.caption,
      stream_url: POST.streamUrl,
      venue_name: POST.venueName,
      event_id: EVENT_ID,
      hashtags: null,
      is_public: true,
    });
    expect(backend.rows('vibes_posts')).toEqual([
      expect.objectContaining({ user_id: userId, event_id: EVENT_ID, is_public: true }),
    ]);
  });

  it('still writes the post, as "anon" without a picture, when the profile cannot be read', async () => {
    // Only the profile path fails, so the insert still goes through with the placeholder values
    // set before the read.
    intercept = on('/profiles', serverError);

    await SupabaseService.insertVibePost({ ...POST, eventId: null, venueName: null });

    expect(inserts().map((r) => r.body)).toEqual([
      expect.objectContaining({
        username: 'anon',
        avatar_url: null,
        event_id: null,
        venue_name: null,
      }),
    ]);
  });

  it('passes a failed insert on, and sends nothing when nobody is signed in', async () => {
    intercept = on('/vibes_posts', serverError);
    await expect(SupabaseService.insertVibePost(POST)).rejects.toMatchObject({
      message: 'backend down',
    });

    await signOutGateway(backend);
    // Drops the requests of the first half, so the empty list speaks only for the signed-out call.
    backend.clearRequests();
    await SupabaseService.insertVibePost(POST);
    expect(dataRequests(backend)).toEqual([]);
  });
});
