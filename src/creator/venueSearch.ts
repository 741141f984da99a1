// The vibe composer's venue field: free text, or a club event picked from a live search of the
// events by name. The search runs 500 ms after the last edit; every search has a number, and
// an answer that arrives after a later search has started is dropped, so the list always
// belongs to the text in the field. Any edit of the text forgets a picked event, so a post
// never carries an event whose name is no longer what the field says.
import { useCallback, useEffect, useRef, useState } from 'react';

import { SupabaseService, type Row } from '../backend/supabaseService';

export const VENUE_SEARCH_DELAY_MS = 500;

/** An event row's id as text (the backend's ids are UUIDs); null when it has none. */
export function eventIdOf(row: Row): string | null {
  const id = row.id;
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

export interface VenueSearch {
  /** The text in the venue field. */
  text: string;
  /** The events the last search found, while they are offered. */
  results: Row[];
  searching: boolean;
  /** The id of the event picked from the results, until the text is edited. */
  selectedEventId: string | null;
  /** Takes the field's text after each edit. */
  onChangeText(text: string): void;
  /** Takes an offered event: its name into the field and its id for the post. */
  select(row: Row): void;
}

export function useVenueSearch(): VenueSearch {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Row[]>([]);
  const [searching, setSearching] = useState(false);
  const [selectedEventId, setSelectedEventId] = useState<string | null>(null);
  const mounted = useRef(true);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The number of the latest search; an answer to any other is stale. */
  const latest = useRef(0);

  const cancelPending = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  }, []);

  /** Drops whatever search is waiting or under way. */
  const forgetSearches = useCallback(() => {
    cancelPending();
    latest.current += 1;
    setSearching(false);
  }, [cancelPending]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelPending();
    };
  }, [cancelPending]);

  const search = useCallback(async (query: string) => {
    if (!mounted.current) return;
    const number = ++latest.current;
    setSearching(true);
    const rows = await SupabaseService.searchEvents(query);
    if (!mounted.current || number !== latest.current) return;
    setResults(rows);
    setSearching(false);
  }, []);

  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      setSelectedEventId(null);
      if (next === '') {
        forgetSearches();
        setResults([]);
        return;
      }
      cancelPending();
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void search(next);
      }, VENUE_SEARCH_DELAY_MS);
    },
    [cancelPending, forgetSearches, search],
  );

  const select = useCallback(
    (row: Row) => {
      forgetSearches();
      setText(typeof row.name === 'string' ? row.name : '');
      setSelectedEventId(eventIdOf(row));
      setResults([]);
    },
    [forgetSearches],
  );

  return { text, results, searching, selectedEventId, onChangeText, select };
}
