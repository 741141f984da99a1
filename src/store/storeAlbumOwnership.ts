// Which albums the backend has recorded as bought by the signed-in user since a store card
// started a purchase: the store's cards turn owned from it, whether or not the sheet that
// started the purchase is still open. The backend's own record decides (the inserts into
// purchased_albums for the user, which only the user hears), and one channel serves every card
// while any card is shown.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

import { AuthService } from '../accounts/authService';
import {
  removePurchaseChannel,
  subscribeToAlbumPurchases,
} from '../backend/gateway/purchaseChannel';
import { ValueNotifier } from '../ui/valueNotifier';

interface Owned {
  /** The account the ids were recorded for. */
  userId: string | null;
  ids: ReadonlySet<string>;
}

const owned = new ValueNotifier<Owned>({ userId: null, ids: new Set() });
let channel: RealtimeChannel | null = null;
let channelUser: string | null = null;
let cardsShown = 0;

function currentUser(): string | null {
  try {
    return AuthService.instance.currentUserId;
  } catch {
    return null;
  }
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

function closeChannel(): void {
  const open = channel;
  channel = null;
  channelUser = null;
  if (open) void removePurchaseChannel(open);
}

export class StoreAlbumOwnership {
  /** Records the album as bought by `userId` (the signed-in user when not given). */
  static markOwned(albumId: string, userId: string | null = currentUser()): void {
    if (albumId === '' || userId === null) return;
    const before = owned.value.userId === userId ? owned.value.ids : new Set<string>();
    if (before.has(albumId)) return;
    owned.value = { userId, ids: new Set(before).add(albumId) };
  }

  /** Whether the signed-in user bought the album since the store started listening. */
  static isOwned(albumId: string): boolean {
    const { userId, ids } = owned.value;
    return userId !== null && userId === currentUser() && ids.has(albumId);
  }

  /**
   * Starts hearing the signed-in user's purchases (a card is about to start one), unless the
   * channel for that user is already open. Nothing is heard while no card is shown.
   */
  static listen(): void {
    const userId = currentUser();
    if (userId === null || cardsShown === 0) return;
    // Sign-out removes every channel of the client; a closed one is opened again.
    if (channel !== null && channelUser === userId && channel.state !== 'closed') return;
    closeChannel();
    channelUser = userId;
    channel = subscribeToAlbumPurchases('store', userId, (row) => {
      if (row.user_id !== undefined && row.user_id !== userId) return;
      StoreAlbumOwnership.markOwned(idText(row.album_id), userId);
    });
  }

  /** A card is shown; the returned function is called when it goes. The last one closes the channel. */
  static retain(): () => void {
    cardsShown += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      cardsShown -= 1;
      if (cardsShown === 0) closeChannel();
    };
  }

  /** Forgets every recorded purchase and closes the channel. */
  static resetForTests(): void {
    closeChannel();
    owned.value = { userId: null, ids: new Set() };
  }
}

/** Whether the card's album was bought since the store started listening; re-renders on change. */
export function useOwnedByBackend(albumId: string): boolean {
  return useSyncExternalStore(
    owned.subscribe,
    () => StoreAlbumOwnership.isOwned(albumId),
    () => StoreAlbumOwnership.isOwned(albumId),
  );
}
