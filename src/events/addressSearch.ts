// The state of an event form's "Address" field: the typed text, the suggestions panel with its
// recent addresses, and the place chosen from it. Typing searches after a 300 ms pause; choosing
// a row fetches the place's details, which fill the place id, the coordinates and the formatted
// address the event row carries. Any edit of the text, and a choice whose details cannot be
// fetched, forgets the chosen place, so an event never carries a place its address does not
// name. An answer that arrives after something newer happened in the field is dropped.
import { useEffect, useState } from 'react';

import { MusicPlayerService } from '../player/musicPlayerService';
import { ValueNotifier } from '../ui/valueNotifier';
import { PlacesClient, type PlaceSearchResult } from './placesClient';
import { RecentAddresses } from './recentAddresses';

export const SEARCH_DEBOUNCE_MS = 300;
export const NO_KEY_MESSAGE = 'Maps API key is not configured.';
export const SEARCH_FAILED_MESSAGE = 'Unable to search addresses. Please try again.';
export const RECENT_CLEARED_MESSAGE = 'Recent searches cleared';
const ERROR_RED = '#F44336';

/** What an event form reads from the field and stores with the event. */
export interface AddressValues {
  /** The field's text as shown (the form trims it). */
  address: string;
  placeId: string | null;
  latitude: number | null;
  longitude: number | null;
  formattedAddress: string | null;
}

export interface AddressSearchState {
  text: string;
  suggestions: PlaceSearchResult[];
  recent: PlaceSearchResult[];
  /** A Places request is under way. */
  isSearching: boolean;
  /** The panel is shown (while the field has the focus). */
  panelOpen: boolean;
  place: Omit<AddressValues, 'address'>;
}

export type ShowMessage = (text: string, options: { color?: string; durationMs: number }) => void;

export interface AddressSearchOptions {
  client?: PlacesClient;
  showMessage?: ShowMessage;
}

const NO_PLACE: AddressSearchState['place'] = {
  placeId: null,
  latitude: null,
  longitude: null,
  formattedAddress: null,
};

const showSnackBar: ShowMessage = (text, options) =>
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, options);

export class AddressSearch {
  readonly state: ValueNotifier<AddressSearchState>;

  private readonly client: PlacesClient;
  private readonly showMessage: ShowMessage;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  /** Counts what happens in the field; an answer applies only while it is still current. */
  private turn = 0;
  private disposed = false;

  constructor(options: AddressSearchOptions = {}) {
    this.client = options.client ?? PlacesClient.instance;
    this.showMessage = options.showMessage ?? showSnackBar;
    this.state = new ValueNotifier<AddressSearchState>({
      text: '',
      suggestions: [],
      recent: [],
      isSearching: false,
      panelOpen: false,
      place: NO_PLACE,
    });
  }

  get values(): AddressValues {
    const { text, place } = this.state.value;
    return { address: text, ...place };
  }

  /** Shows a stored address and its place, as a form that edits an existing event does. */
  prefill(values: Partial<AddressValues>): void {
    this.turn += 1;
    this.update({
      text: values.address ?? '',
      isSearching: false,
      place: {
        placeId: values.placeId ?? null,
        latitude: values.latitude ?? null,
        longitude: values.longitude ?? null,
        formattedAddress: values.formattedAddress ?? null,
      },
    });
  }

  async loadRecent(): Promise<void> {
    let recent: PlaceSearchResult[];
    try {
      recent = await RecentAddresses.load();
    } catch {
      return;
    }
    if (!this.disposed) this.update({ recent });
  }

  /** The field's change handler: the text as the user left it. */
  setText(text: string): void {
    if (this.disposed) return;
    this.cancelDebounce();
    this.turn += 1;
    if (text === '') {
      this.update({ text, suggestions: [], isSearching: false, place: NO_PLACE });
      return;
    }
    this.update({ text, isSearching: false, place: NO_PLACE });
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  focus(): void {
    if (!this.disposed) this.update({ panelOpen: true });
  }

  blur(): void {
    if (!this.disposed) this.update({ panelOpen: false });
  }

  /** A tapped row: fetches its place's details and fills the field and the place with them. */
  async select(entry: PlaceSearchResult): Promise<void> {
    if (this.disposed) return;
    this.cancelDebounce();
    const turn = ++this.turn;
    this.update({ panelOpen: false, isSearching: true });
    let chosen: { text: string; place: AddressSearchState['place'] } | null = null;
    try {
      const answer = await this.client.details(entry.placeId, this.client.apiKey());
      if (answer.ok) {
        const formattedAddress = answer.value.formattedAddress ?? entry.displayText;
        chosen = {
          text: formattedAddress,
          place: {
            placeId: entry.placeId,
            latitude: answer.value.latitude,
            longitude: answer.value.longitude,
            formattedAddress,
          },
        };
      }
    } catch {
      // Fails like an answer without details: the field keeps the row's text and no place.
    }
    if (this.disposed || turn !== this.turn) return;
    if (!chosen) {
      this.update({ text: entry.displayText, isSearching: false, place: NO_PLACE });
      return;
    }
    this.update({ text: chosen.text, isSearching: false, place: chosen.place });
    try {
      const recent = await RecentAddresses.add({ ...entry, displayText: chosen.text });
      if (!this.disposed) this.update({ recent });
    } catch {
      // The place is chosen either way; only the list of recent addresses missed it.
    }
  }

  async clearRecent(): Promise<void> {
    try {
      await RecentAddresses.clear();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.update({ recent: [] });
    this.showMessage(RECENT_CLEARED_MESSAGE, { durationMs: 1000 });
  }

  /** The form is shown (again, when React mounts it a second time). */
  attach(): void {
    this.disposed = false;
  }

  /** The form is gone: the pending search is cancelled and late answers touch nothing. */
  dispose(): void {
    this.disposed = true;
    this.cancelDebounce();
  }

  private async search(text: string): Promise<void> {
    if (this.disposed) return;
    const turn = ++this.turn;
    this.update({ isSearching: true });
    const current = () => !this.disposed && turn === this.turn;
    try {
      const key = this.client.apiKey();
      if (key === '') {
        this.update({ isSearching: false });
        this.showMessage(NO_KEY_MESSAGE, { color: ERROR_RED, durationMs: 2000 });
        return;
      }
      const answer = await this.client.autocomplete(text, key);
      if (!current()) return;
      if (answer.ok) {
        this.update({ suggestions: answer.value, isSearching: false });
      } else {
        this.update({ isSearching: false });
        this.showMessage(SEARCH_FAILED_MESSAGE, { color: ERROR_RED, durationMs: 2000 });
      }
    } catch {
      if (current()) this.update({ isSearching: false });
    }
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private update(changes: Partial<AddressSearchState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}

/**
 * One address search for the life of a form: made on the first render (with the stored address
 * when the form edits an event), loads the recent addresses, and is disposed with the form.
 */
export function useAddressSearch(
  initial?: Partial<AddressValues>,
  options?: AddressSearchOptions,
): AddressSearch {
  const [search] = useState(() => {
    const made = new AddressSearch(options);
    if (initial) made.prefill(initial);
    return made;
  });
  useEffect(() => {
    search.attach();
    void search.loadRecent();
    return () => search.dispose();
  }, [search]);
  return search;
}
