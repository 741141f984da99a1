// The grid card's direct purchase: the purchase confirmation sheet for the card's album, whose
// Confirm hands the album to the purchase service. After a verified payment the grid cache is
// emptied (what the user owns has changed), the card turns owned, the sheet closes and the
// album's Rare ID unlocks are claimed.
import { useEffect, useRef, useState } from 'react';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { albumPrice } from '../store/albumPrice';
import { AlbumPurchaseService, type PurchaseScreenContext } from '../store/albumPurchaseService';
import { PaywallSheet } from './albumPaywallSheet';
import { albumArtworkUrl, albumIdText, albumTitle } from './genreAlbumFields';
import { GenreAlbumsCache } from './genreAlbumsCache';

export const PURCHASE_FAILED = 'Operation failed';
const ERROR_RED = '#F44336';
const ERROR_MS = 4000;

function perkLabel(tier: SubscriptionTier): string {
  if (tier === SubscriptionTier.producer) return 'Producer Perk: 10% Discount Applied';
  if (tier === SubscriptionTier.standard) return 'Premium Perk: 5% Discount Applied';
  return 'Exclusive Discount Applied';
}

async function claimUnlocks(albumId: string): Promise<void> {
  const userId = AuthService.instance.currentUserId;
  if (!userId) return;
  try {
    await new SupabaseService().claimRareIdUnlocks(userId, { albumId });
  } catch {
    // The unlocks can be claimed again from the Rare IDs screen.
  }
}

export interface DirectPurchaseSheetProps {
  album: Row;
  /** The price the card shows, in rand; null when the album has none. */
  price: number | null;
  /** Whether this sheet is still open. */
  isShown: () => boolean;
  /** The grid's context, handed to the purchase service. */
  screenContext: PurchaseScreenContext;
  close: () => void;
  /** Runs after a verified payment: the card shows the album owned. */
  onPurchased: () => void;
}

export function DirectPurchaseSheet({
  album,
  price,
  isShown,
  screenContext,
  close,
  onPurchased,
}: DirectPurchaseSheetProps) {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const stillShown = () => mounted.current && isShown();
  const release = () => {
    busyNow.current = false;
    setBusy(false);
  };

  // The card and the sheet price the album by one rule, so the discount row shows only when a
  // price below the album's own is really known.
  const fullPrice = albumPrice(album);
  const discount =
    fullPrice !== null && price !== null && price < fullPrice
      ? { fullPrice, perkLabel: perkLabel(AuthService.instance.currentTier) }
      : null;

  const doPurchase = async () => {
    const id = albumIdText(album);
    if (id === '' || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const outcome = await AlbumPurchaseService.buyAlbum(
        id,
        screenContext,
        () => {
          if (stillShown()) release();
        },
        () => {
          // Every cached list may still show the album as not owned.
          GenreAlbumsCache.clear();
          onPurchased();
          if (stillShown()) close();
          void claimUnlocks(id);
        },
      );
      // Cancelled, declined or timed out: the user may try again.
      if (outcome === 'ended' && stillShown()) release();
    } catch {
      if (!stillShown()) return;
      release();
      MusicPlayerService.scaffoldMessengerKey.current?.show(PURCHASE_FAILED, {
        color: ERROR_RED,
        durationMs: ERROR_MS,
      });
    }
  };

  return (
    <PaywallSheet
      title={albumTitle(album, 'Untitled')}
      artworkUrl={albumArtworkUrl(album)}
      price={price}
      discount={discount}
      busy={busy}
      canConfirm={price !== null}
      onConfirm={() => void doPurchase()}
      onCancel={close}
    />
  );
}
