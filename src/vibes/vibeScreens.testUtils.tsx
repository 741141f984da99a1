// Shared set-up of the spotlight screens' tests: a client signed in against the local backend
// whose requests a test may hold back or answer itself, and the theme and snack bar host the
// screens are drawn in, and a stand-in for the reels feed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import type { VibesReelsFeedProps } from './vibeCardTypes';

/**
 * Hears each request of the client before the backend does. It may wait before answering; a
 * response it gives stands in for the backend's, undefined lets the request through.
 */
export type FetchHook = (
  input: RequestInfo | URL,
  init: RequestInit | undefined,
) => Promise<Response | undefined> | undefined;

/**
 * A client signed in as `userId`, whose every request first goes to `hook`; it becomes the
 * app's client, with its session read.
 */
export async function signInClient(
  backend: LocalBackend,
  userId: string,
  hook: FetchHook,
): Promise<SupabaseClient> {
  const client = await backend.createSignedInClient(userId, {
    global: {
      fetch: async (input, init) => (await hook(input, init)) ?? backend.fetch(input, init),
    },
  });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  await new Promise<void>((resolve) => setImmediate(resolve));
  return client;
}

const snackBars = MusicPlayerService.scaffoldMessengerKey;

/** The app's dark theme around `children`, with the snack bar host the screens' messages use. */
export function WithSnackBars({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      {children}
      <SnackBarHost ref={snackBars} />
    </PaperProvider>
  );
}

/** What the stand-in reels feed was last handed; tests clear it before each case. */
export const feedProps: { current: VibesReelsFeedProps | null } = { current: null };

/** A reels feed that records what it was handed and names the posts it shows (a stand-in). */
export function recordingReelsFeed(props: VibesReelsFeedProps) {
  feedProps.current = props;
  return <Text>{`Feed of ${props.posts.map((post) => post.id).join(',')}`}</Text>;
}

/**
 * `it` for tests of long lists, which build their cells in batches on a short timer: each test
 * ends by unmounting inside act, so that no batch left pending fires between the test and its
 * clean-up, outside act (as it may on a busy machine).
 */
export function itEndsUnmounted(name: string, body: () => unknown, timeout?: number): void {
  it(
    name,
    async () => {
      await body();
      // Unmounting stops the lists' timers.
      await act(async () => {
        cleanup();
      });
    },
    timeout,
  );
}
