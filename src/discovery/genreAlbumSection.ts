// The store's album sections. Each value is its own declared name, so that a section travels in
// route arguments as text and makes the grid cache's keys ("topRated_Amapiano").

export enum AlbumSection {
  topRated = 'topRated',
  newAlbums = 'newAlbums',
  topSelling = 'topSelling',
  yourRotation = 'yourRotation',
}

/** Every section, in declaration order. */
export const ALBUM_SECTIONS: readonly AlbumSection[] = [
  AlbumSection.topRated,
  AlbumSection.newAlbums,
  AlbumSection.topSelling,
  AlbumSection.yourRotation,
];

const LABELS: Record<AlbumSection, string> = {
  topRated: 'Top Rated',
  newAlbums: 'New Releases',
  topSelling: 'Top Selling',
  yourRotation: 'Your Rotation',
};

export function albumSectionLabel(section: AlbumSection): string {
  return LABELS[section];
}

export function isAlbumSection(value: unknown): value is AlbumSection {
  return typeof value === 'string' && (ALBUM_SECTIONS as readonly string[]).includes(value);
}
