// The creator's record of rights: one chain-of-title entry per published track or album, with
// the uploader's declarations. Entries are written by `log_chain_of_title` alone (the service
// role) and never changed; an uploader reads their own. They outlive the release they document:
// deleting the song or album leaves the entry with an empty reference.
import type { LocalBackend } from './localBackend';
import { ownRow } from './rowSecurity';
import type { ColumnDefinition } from './tables';

export const CHAIN_OF_TITLE = 'chain_of_title';

/** A reference that is emptied when the row it names is deleted. */
function keptRefTo(table: string, type: 'uuid' | 'int'): ColumnDefinition {
  return { type, references: { table, onDelete: 'set null' } };
}

export function defineCreatorTables(backend: LocalBackend): void {
  backend.defineTable(CHAIN_OF_TITLE, {
    columns: {
      id: 'uuid',
      user_id: {
        type: 'uuid',
        nullable: false,
        references: { table: 'profiles', onDelete: 'cascade' },
      },
      song_id: keptRefTo('songs', 'int'),
      album_id: keptRefTo('albums', 'uuid'),
      /** 'track' or 'album'. */
      upload_type: { type: 'text', nullable: false },
      ip_address: 'text',
      device_info: 'text',
      user_agent: 'text',
      age_confirmed: { type: 'bool', nullable: false },
      collection_society_status: 'text',
      is_indie: 'bool',
      file_hash: { type: 'text', nullable: false },
      file_name: { type: 'text', nullable: false },
      file_size_bytes: { type: 'int', nullable: false },
      terms_accepted_at: { type: 'timestamptz', nullable: false },
      created_at: { type: 'timestamptz', nullable: false, default: 'now()' },
    },
    policies: { select: ownRow() },
  });
}
