/*
 * Holds the fixed colours and station rows of the home feed, with two lookups that return a usable
 * value for unknown names too. Both lookups match the exact string, so a change of case or spacing
 * falls through to the default. The station rows follow the order of the genre list, which comes
 * from the backend gateway, so the two have to change together.
 */
import type { MaterialIcons } from '@expo/vector-icons';
import type React from 'react';

import { SHUFFLE_GENRES } from '../backend/gateway/discovery';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table fails type
 * checking.
 */
export type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The genres of the feed's shuffle strip, in their fixed order. */
export const HOME_GENRES: readonly string[] = SHUFFLE_GENRES;

const ACCENTS: Readonly<Record<string, string>> = {
  Amapiano: '#FFD700',
  'Afro House': '#EC4899',
  'Deep House': '#38BDF8',
  Gqom: '#22C55E',
  '3-Step': '#10B981',
  'Tech House': '#F97316',
  Techno: '#94A3B8',
  Trance: '#818CF8',
  'Electro House': '#A855F7',
};

/**
 * Equal to the Electro House accent, so the colour alone cannot tell an unknown genre from that
 * one.
 */
const DEFAULT_ACCENT = '#A855F7';

/** The accent colour of a genre; a genre the feed does not know gets the purple one. */
export function _accentFor(genre: string): string {
  // A plain index would also find inherited members: 'constructor' would give a function instead
  // of a colour. The own-key test sends such names to the default.
  return Object.prototype.hasOwnProperty.call(ACCENTS, genre)
    ? (ACCENTS[genre] ?? DEFAULT_ACCENT)
    : DEFAULT_ACCENT;
}

export interface MoodStationRow {
  name: string;
  subtitle: string;
  genre: string;
  icon: MaterialIconName;
  color1: string;
  color2: string;
}

/**
 * Order matters twice here: the genres run in the order of HOME_GENRES, and row 0 is what unknown
 * stations borrow.
 */
export const MOOD_STATIONS: readonly MoodStationRow[] = [
  {
    name: 'Late Night Amapiano',
    subtitle: 'Smooth log drum grooves for the late hours',
    genre: 'Amapiano',
    icon: 'nightlight-round',
    color1: '#1A0533',
    color2: '#2D1B69',
  },
  {
    name: 'Morning Afro House',
    subtitle: 'Uplifting Afro House for sunrise energy',
    genre: 'Afro House',
    icon: 'wb-sunny',
    color1: '#331A05',
    color2: '#CC7A22',
  },
  {
    name: 'Deep House Chill',
    subtitle: 'Laid-back grooves for deep listening',
    genre: 'Deep House',
    icon: 'waves',
    color1: '#0A2A2A',
    color2: '#1B6B6B',
  },
  {
    name: 'Gqom Workout',
    subtitle: 'Hard-hitting Gqom to fuel your session',
    genre: 'Gqom',
    icon: 'fitness-center',
    color1: '#2A1008',
    color2: '#693B1B',
  },
  {
    name: '3-Step Grooves',
    subtitle: 'Syncopated rhythms that move the body',
    genre: '3-Step',
    icon: 'music-note',
    color1: '#081A10',
    color2: '#1B6930',
  },
  {
    name: 'Tech House Energy',
    subtitle: 'Driving basslines and pulsing rhythms',
    genre: 'Tech House',
    icon: 'bolt',
    color1: '#2A1508',
    color2: '#CC5500',
  },
  {
    name: 'Techno Underground',
    subtitle: 'Raw, relentless beats from the depths',
    genre: 'Techno',
    icon: 'headphones',
    color1: '#12101A',
    color2: '#3A3550',
  },
  {
    name: 'Trance Escapes',
    subtitle: 'Euphoric layers and soaring melodies',
    genre: 'Trance',
    icon: 'auto-awesome',
    color1: '#10082A',
    color2: '#4A2D8A',
  },
  {
    name: 'Electro House Bangers',
    subtitle: 'High-voltage drops and dirty bass',
    genre: 'Electro House',
    icon: 'electric-bolt',
    color1: '#2A0818',
    color2: '#8A1050',
  },
];

/** The table row of a mood station; a station the table does not name borrows the first row. */
export function moodStationRowFor(name: string): MoodStationRow {
  // 'Sunday Reset' gets row 0 itself, whose name and genre are still those of the Amapiano
  // station, so a caller must keep the name it asked with.
  return MOOD_STATIONS.find((row) => row.name === name) ?? (MOOD_STATIONS[0] as MoodStationRow);
}
