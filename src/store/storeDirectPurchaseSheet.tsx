// The store card's direct purchase: the confirmation sheet for the card's album, whose "Confirm
// Purchase" hands the album to the purchase pipeline, once at a time. The pipeline says
// everything there is to say about the payment, and applies a confirmed one itself (the bought
// albums, the downloads, the Rare ID unlocks); the sheet only turns busy and back, and on a
// confirmation while it is still open tells the card and closes.
import { useEffect, useRef, useState } from 'react';

import type { Row } from '../backend/supabaseService';
import { PaywallSheet } from '../discovery/albumPaywallSheet';
import { albumArtworkUrl, albumIdText, albumTitle } from '../discovery/genreAlbumFields';
import { AlbumPurchaseService, type PurchaseScreenContext } from './albumPurchaseService';
import { StoreAlbumOwnership } from './storeAlbumOwnership';

export interface StoreDirectPurchaseSheetProps {
  album: Row;
  /** The price the card shows, in rand. */
  price: number;
  /** Whether the sheet is still open. */
  isShown: () => boolean;
  close: () => void;
  /** The backend confirmed the payment while the sheet was open. */
  onPurchased: () => void;
}

export function StoreDirectPurchaseSheet({
  album,
  price,
  isShown,
  close,
  onPurchased,
}: StoreDirectPurchaseSheetProps) {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const release = () => {
    busyNow.current = false;
    if (mounted.current) setBusy(false);
  };

  const confirm = () => {
    const id = albumIdText(album);
    if (id === '' || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // The sheet's own context: once it is closed the pipeline shows nothing more for it.
    const context: PurchaseScreenContext = { isShown: () => mounted.current && isShown() };
    // A purchase that completes after the sheet has closed still turns the card owned.
    StoreAlbumOwnership.listen();
    // Started within the tap: a browser opens the checkout window only there.
    AlbumPurchaseService.buyAlbum(
      id,
      context,
      () => {
        if (context.isShown()) release();
      },
      () => {
        if (!context.isShown()) return;
        onPurchased();
        close();
      },
    ).catch(() => {
      if (context.isShown()) release();
    });
  };

  return (
    <PaywallSheet
      title={albumTitle(album, 'Untitled')}
      artworkUrl={albumArtworkUrl(album)}
      price={price}
      busy={busy}
      onConfirm={confirm}
      onCancel={close}
    />
  );
}
