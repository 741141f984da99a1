// `SupabaseService`: the gateway frame with every group of operations merged in, so callers
// write `SupabaseService.getProfile(id)` whichever file holds the operation.
//
// Adding a group: write src/backend/gateway/<group>.ts exporting a plain object of operations,
//   export const ProfileGateway = { async getProfile(userId: string) { ... }, ... };
// then add one import below and one entry to `staticGroups`. Group files reach the shared state
// through `SupabaseServiceFrame` (./supabaseServiceFrame), never through this file.
//
// Instance operations (called on `new SupabaseService()`) are written the same way and listed in
// `instanceGroups` instead; they are copied onto the prototype.
import { CatalogueGateway } from './gateway/catalogue';
import { DiscoveryGateway } from './gateway/discovery';
import { EarningsGateway } from './gateway/earnings';
import { EventsGateway } from './gateway/events';
import { GuardedReadsGateway } from './gateway/guardedReads';
import { LibraryGateway } from './gateway/library';
import { MessageGateway } from './gateway/messages';
import { PlaysGateway } from './gateway/plays';
import { ProfileGateway } from './gateway/profiles';
import { RareIdGateway, StoreGateway } from './gateway/store';
import { SubscriptionGateway } from './gateway/subscriptions';
import { VibesGateway } from './gateway/vibes';
import { SupabaseServiceFrame } from './supabaseServiceFrame';

export { SupabaseServiceFrame, type Row } from './supabaseServiceFrame';

const staticGroups = [
  ProfileGateway,
  PlaysGateway,
  LibraryGateway,
  GuardedReadsGateway,
  SubscriptionGateway,
  StoreGateway,
  DiscoveryGateway,
  CatalogueGateway,
  EarningsGateway,
  EventsGateway,
  MessageGateway,
  VibesGateway,
] as const;

const instanceGroups = [RareIdGateway] as const;

type Intersect<G extends readonly object[]> = G extends readonly [
  infer Head,
  ...infer Rest extends readonly object[],
]
  ? Head & Intersect<Rest>
  : unknown;

/** Copies the groups onto the target, refusing a name that two of them (or the frame) define. */
function merge(target: object, groups: readonly object[], what: string): void {
  for (const group of groups) {
    for (const name of Object.keys(group)) {
      if (name in target) throw new Error(`SupabaseService: ${what} ${name} is defined twice`);
    }
    Object.assign(target, group);
  }
}

merge(SupabaseServiceFrame, staticGroups, 'operation');
merge(SupabaseServiceFrame.prototype, instanceGroups, 'instance operation');

type SupabaseServiceType = Omit<typeof SupabaseServiceFrame, 'prototype'> &
  Intersect<typeof staticGroups> &
  (new () => SupabaseServiceFrame & Intersect<typeof instanceGroups>);

export const SupabaseService = SupabaseServiceFrame as unknown as SupabaseServiceType;
