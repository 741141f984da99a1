// The home tab's page. Until the feed's sections exist it shows its title over the library
// carousel, which it reloads when a playlist was created, after every rating (the liked songs
// may have changed) and after a verified album purchase.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import {
  CREATE_PLAYLIST_SHEET_STYLE,
  showCreatePlaylistSheet,
} from '../player/createPlaylistSheet';
import { MusicPlayerService } from '../player/musicPlayerService';
import { AlbumPurchaseService } from '../store/albumPurchaseService';
import { useBottomSheet } from '../ui/bottomSheet';
import { PlaceholderScreen } from '../ui/placeholderScreen';
import { LibraryCarousel, type LibraryCarouselState } from './libraryCarousel';

export const PLAYLIST_CREATED = 'Playlist created successfully!';

export function HomeFeed() {
  const carousel = useRef<LibraryCarouselState>(null);
  const sheet = useBottomSheet<Row>({ style: CREATE_PLAYLIST_SHEET_STYLE });
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const reload = () => {
      if (shown.current) void carousel.current?._loadData();
    };
    const stopListening = LibraryCacheService.likedSongsChanged.subscribe(reload);
    AlbumPurchaseService.onPurchaseVerified = reload;
    return () => {
      shown.current = false;
      stopListening();
      AlbumPurchaseService.onPurchaseVerified = null;
    };
  }, []);

  const onCreatePlaylist = async () => {
    const row = await showCreatePlaylistSheet(sheet);
    if (row === null || !shown.current) return;
    void carousel.current?._loadData();
    MusicPlayerService.scaffoldMessengerKey.current?.show(PLAYLIST_CREATED);
  };

  return (
    <PlaceholderScreen title="Home">
      <View style={styles.library}>
        <LibraryCarousel ref={carousel} onCreatePlaylist={() => void onCreatePlaylist()} />
      </View>
      {sheet.host}
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  library: { alignSelf: 'stretch', marginTop: 24 },
});
