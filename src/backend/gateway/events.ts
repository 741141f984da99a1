// Club events and promoter applications: the events list, the venue search, posting, editing
// and deleting an event, and a user's application to become an event promoter. None of these
// has a time-out of its own. Event ids are texts (UUIDs) and go to the backend as given.
//
// Who may change or delete an event is the backend's decision (its row policy and the
// `delete-object` function): an edit by anyone else matches no row.
import { type Row } from '../supabaseServiceFrame';
import { currentUserId, escapeLike, gatewayClient, isoUtc, unwrap } from './core';

/** The columns the events list reads, with the organiser's profile. */
const EVENT_LIST_COLUMNS =
  'id, name, start_datetime, end_datetime, address, formatted_address, place_id, latitude, longitude, description, artists, artwork_url, ticket_price, genres, user_id, created_at, is_recurring, recurring_days, recurring_start_time, recurring_end_time, supporting_media_urls, profiles!events_user_id_fkey(display_name, username, is_event_promoter)';
const EVENT_LIST_LIMIT = 30;
const SEARCH_LIMIT = 5;

export const NOT_LOGGED_IN_EVENT_MESSAGE = 'You must be logged in to post an event.';
export const DUPLICATE_EVENT_MESSAGE =
  'You already have an event with this name on this date. Please choose a different name or date.';

const descending = { ascending: false, nullsFirst: false } as const;

/** An event as the posting and editing screens hand it over. */
export interface ClubEventValues {
  name: string;
  /** Sent in UTC. */
  startDatetime: Date;
  endDatetime: Date;
  address: string;
  /** The place's formatted address; the address is stored when there is none. */
  formattedAddress?: string | null;
  placeId?: string | null;
  latitude: number;
  longitude: number;
  description?: string | null;
  artists?: string | null;
  artworkUrl?: string | null;
  ticketPrice?: number | null;
  genres?: string[] | null;
  isRecurring: boolean;
  recurringDays?: number[] | null;
  /** Times of day as text, e.g. "22:00". */
  recurringStartTime?: string | null;
  recurringEndTime?: string | null;
  supportingMediaUrls?: string[] | null;
}

/** A promoter application as the application screen hands it over; every field may be empty. */
export interface PromoterApplication {
  fullName?: string | null;
  additionalNotes?: string | null;
  phoneNumber?: string | null;
  venueAddress?: string | null;
  venueContactEmail?: string | null;
  venueName?: string | null;
  venueContactPhone?: string | null;
  venueSocialHandle?: string | null;
}

/**
 * Deletes stored content and its media through the object store's backend function. The
 * object-store client registers its own at start-up.
 */
export type EventContentDeletion = (id: string, type: 'event') => Promise<void>;

/** Starts the e-mail that confirms a promoter application; the e-mail client registers it. */
export type OrganizerApplicationEmail = () => Promise<void>;

const deletionUnavailable: EventContentDeletion = () =>
  Promise.reject(new Error('Content deletion is not available'));
const noEmail: OrganizerApplicationEmail = () => Promise.resolve();

let contentDeletion: EventContentDeletion = deletionUnavailable;
let organizerApplicationEmail: OrganizerApplicationEmail = noEmail;

/** Installs the content deletion; null puts back the one that always fails. */
export function setEventContentDeletion(deletion: EventContentDeletion | null): void {
  contentDeletion = deletion ?? deletionUnavailable;
}

/** Installs the application e-mail; null puts back the one that sends nothing. */
export function setOrganizerApplicationEmail(send: OrganizerApplicationEmail | null): void {
  organizerApplicationEmail = send ?? noEmail;
}

/** The written columns shared by posting and editing, with start and end in UTC. */
function eventColumns(values: ClubEventValues): Row {
  return {
    name: values.name,
    start_datetime: isoUtc(values.startDatetime),
    end_datetime: isoUtc(values.endDatetime),
    address: values.address,
    formatted_address: values.formattedAddress ?? values.address,
    place_id: values.placeId ?? null,
    latitude: values.latitude,
    longitude: values.longitude,
    description: values.description ?? null,
    artists: values.artists ?? null,
    artwork_url: values.artworkUrl ?? null,
    ticket_price: values.ticketPrice ?? null,
    genres: values.genres ?? null,
    is_recurring: values.isRecurring,
    recurring_days: values.recurringDays ?? null,
    recurring_start_time: values.recurringStartTime ?? null,
    recurring_end_time: values.recurringEndTime ?? null,
    supporting_media_urls: values.supportingMediaUrls ?? null,
  };
}

/** The text of a backend error as a whole: its code, message and details. */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message, details, hint } = error as Record<string, unknown>;
    return [code, message, details, hint, String(error)]
      .filter((part) => typeof part === 'string')
      .join(' ');
  }
  return String(error);
}

function isUniqueViolation(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('23505') || text.includes('unique');
}

export const EventsGateway = {
  /** The 30 most recently posted events with their organisers; failures reach the caller. */
  async getAllClubEvents(): Promise<Row[]> {
    return unwrap(
      await gatewayClient()
        .from('events')
        .select<string, Row>(EVENT_LIST_COLUMNS)
        .order('created_at', descending)
        .limit(EVENT_LIST_LIMIT),
    );
  },

  /**
   * Up to five events whose name contains the typed text (any case, taken literally), the
   * names that sort last first. Empty text, and any failure, give an empty list.
   */
  async searchEvents(text: string): Promise<Row[]> {
    if (text === '') return [];
    try {
      return unwrap(
        await gatewayClient()
          .from('events')
          .select<string, Row>('*')
          .ilike('name', `%${escapeLike(text)}%`)
          .order('name', descending)
          .limit(SEARCH_LIMIT),
      );
    } catch {
      return [];
    }
  },

  /**
   * Posts an event for the signed-in user. Fails with its own message when nobody is signed in
   * (nothing is sent) and when the user already has an event of that name on that date; every
   * other failure reaches the caller unchanged.
   */
  async insertClubEvent(values: ClubEventValues): Promise<void> {
    const userId = currentUserId();
    if (!userId) throw new Error(NOT_LOGGED_IN_EVENT_MESSAGE);
    const { error } = await gatewayClient()
      .from('events')
      .insert({
        ...eventColumns(values),
        user_id: userId,
        created_at: isoUtc(new Date()),
      });
    if (!error) return;
    if (isUniqueViolation(error)) throw new Error(DUPLICATE_EVENT_MESSAGE, { cause: error });
    throw error;
  },

  /**
   * Changes the event's values, converted as for posting; its poster and posting time stay.
   * Every failure reaches the caller.
   */
  async updateClubEvent(eventId: string, values: ClubEventValues): Promise<void> {
    unwrap(await gatewayClient().from('events').update(eventColumns(values)).eq('id', eventId));
  },

  /** Deletes the event and its media through the object store; failures reach the caller. */
  async deleteEvent(eventId: string): Promise<void> {
    await contentDeletion(eventId, 'event');
  },

  /**
   * Files the signed-in user's application to become an event promoter and then starts the
   * confirming e-mail without waiting for it. True once the application is stored; false when
   * it could not be (nobody signed in, or the insert failed), and then no e-mail goes out.
   */
  async submitPromoterApplication(application: PromoterApplication): Promise<boolean> {
    const userId = currentUserId();
    if (!userId) return false;
    try {
      unwrap(
        await gatewayClient()
          .from('event_promoter_applications')
          .insert({
            user_id: userId,
            full_name: application.fullName ?? null,
            phone_number: application.phoneNumber ?? null,
            venue_name: application.venueName ?? null,
            venue_contact_email: application.venueContactEmail ?? null,
            venue_address: application.venueAddress ?? null,
            venue_contact_phone: application.venueContactPhone ?? null,
            venue_social_handle: application.venueSocialHandle ?? null,
            additional_notes: application.additionalNotes ?? null,
          }),
      );
    } catch {
      return false;
    }
    try {
      void organizerApplicationEmail().catch(() => {});
    } catch {
      // The e-mail is a courtesy; the application is stored either way.
    }
    return true;
  },
};
