// The service's nine genres, in the order every list of them shows: the upload wizards, the
// shuffle strip, the store's filters and the taste sheet.
export const GENRES = [
  'Amapiano',
  'Afro House',
  'Deep House',
  'Gqom',
  '3-Step',
  'Tech House',
  'Techno',
  'Trance',
  'Electro House',
] as const;
