/*
 * Checks that a saved card is kept in two places: the profile holds what the app displays, and a
 * separate table that clients cannot reach holds the authorisation. Each test starts with Alice's
 * card stored through `saveCard`, acts as a client or as the service, then looks at the backend's
 * own rows, because an update that reaches no row reports no error. The suite runs once per entry
 * of `CONNECTIONS`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS } from './connections.testUtils';
import { LocalBackend } from './localBackend';
import { removeSavedCard, saveCard, storedAuthorization } from './savedCards';
import { defineCoreTables } from './schema';

/**
 * No expiry is given, so `saveCard` writes null to both expiry columns; forgetting this card
 * really changes just '4242' and 'visa'.
 */
const CARD = { authorizationCode: 'AUTH_alice', last4: '4242', cardType: 'visa' };
const CLEARED_DISPLAY = {
  paystack_card_last4: null,
  paystack_card_type: null,
  paystack_card_exp_month: null,
  paystack_card_exp_year: null,
};

describe.each(CONNECTIONS)('saved cards %s', (_mode, connect) => {
  let backend: LocalBackend;
  let c: Callers;

  beforeEach(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    for (const id of [ALICE, BOB]) {
      await backend.auth.createUser({
        id,
        email: `${id.slice(0, 4)}@example.com`,
        password: 'pw-1',
      });
    }
    backend.seed('profiles', [
      { id: ALICE, username: 'alice' },
      { id: BOB, username: 'bob' },
    ]);
    // The profile has to exist by now: `saveCard` is a PATCH filtered by id, and the trigger on
    // the updated row is what stores the authorisation.
    await saveCard(backend, ALICE, CARD);
    c = await callers(await connect(backend));
  });

  afterEach(async () => {
    await c.close();
  });

  const aliceProfile = () => backend.rows('profiles').find((p) => p.id === ALICE)!;

  it('keeps the authorisation apart from the profile, where the profile shows the card', async () => {
    expect(storedAuthorization(backend, ALICE)).toMatchObject({ authorization_code: 'AUTH_alice' });
    expect(aliceProfile()).toMatchObject({
      paystack_card_last4: '4242',
      paystack_authorization_code: null,
    });
  });

  it('lets no client read or write an authorisation, its own included', async () => {
    const clients: [string, SupabaseClient][] = [
      ['owner', c.alice],
      ['another user', c.bob],
      ['visitor', c.anon],
    ];
    for (const [who, db] of clients) {
      const read = await db.from('paystack_authorizations').select('*');
      expect({ who, rows: read.data ?? [] }).toEqual({ who, rows: [] });
      const written = await db
        .from('paystack_authorizations')
        .insert({ user_id: ALICE, authorization_code: 'AUTH_forged' });
      expect({ who, code: written.error?.code }).toEqual({ who, code: '42501' });
      // `select('*')` quietly leaves this column out, whereas naming it is refused, even to the
      // profile's owner.
      const column = await db.from('profiles').select('paystack_authorization_code');
      expect({ who, code: column.error?.code }).toEqual({ who, code: '42501' });
    }
    const own = await c.alice.from('profiles').select('*').eq('id', ALICE).single();
    expect(own.data).toMatchObject({ paystack_card_last4: '4242' });
    expect(own.data).not.toHaveProperty('paystack_authorization_code');
    expect(storedAuthorization(backend, ALICE)?.authorization_code).toBe('AUTH_alice');
  });

  it.each<[string, Record<string, unknown>]>([
    ['the display columns', CLEARED_DISPLAY],
    ['every card column', { ...CLEARED_DISPLAY, paystack_authorization_code: null }],
  ])('drops the authorisation when the user clears %s of their profile', async (_case, body) => {
    // Alice has no right to delete the stored authorisation herself. The update trigger does it:
    // the statement gives a card column as null, and no display column of the resulting row is
    // still set.
    const { error } = await c.alice.from('profiles').update(body).eq('id', ALICE);

    expect(error).toBeNull();
    expect(storedAuthorization(backend, ALICE)).toBeUndefined();
    expect(aliceProfile()).toMatchObject(CLEARED_DISPLAY);
  });

  it('keeps the authorisation through other changes, and against other users', async () => {
    // The profile's authorisation column is already null, but the trigger looks for nulls among
    // the columns the statement gave. `{ bio }` names no card column, so the card stays.
    await c.alice.from('profiles').update({ bio: 'Still paying' }).eq('id', ALICE);
    await c.bob.from('profiles').update(CLEARED_DISPLAY).eq('id', ALICE);
    await c.anon.from('profiles').update(CLEARED_DISPLAY).eq('id', ALICE);

    expect(storedAuthorization(backend, ALICE)?.authorization_code).toBe('AUTH_alice');
    expect(aliceProfile().paystack_card_last4).toBe('4242');
  });

  it('removes the card through the stand-in, as the settings do', async () => {
    await removeSavedCard(backend, ALICE);

    expect(storedAuthorization(backend, ALICE)).toBeUndefined();
    expect(aliceProfile()).toMatchObject(CLEARED_DISPLAY);
  });
});
