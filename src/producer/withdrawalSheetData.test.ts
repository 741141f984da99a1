/*
 * Checks that overlapping, stopped and failing loads each end in the right outcome, by running the
 * loader against a local backend. Setup registers the RPC answers, and their handlers read shared
 * variables when called, so a test steers a load by changing those before or during it. Outcomes
 * are collected in an array, which shows both what was applied and how often.
 */
import { defineEarningsTables, type LocalBackend } from '../../testing/backend';
import { registerEarningsFunctions } from '../../testing/backend/functions/earnings';
import {
  interceptRequests,
  setupGateway,
  teardownGateway,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { SheetLoader, type LoadOutcome } from './withdrawalSheetData';

let backend: LocalBackend;
let interceptor: RequestInterceptor | null;
/** The wallet the stand-in reports at the moment each balance read arrives. */
let wallet: number;

beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  defineEarningsTables(backend);
  registerEarningsFunctions(backend);
  backend.onRpc('get_producer_kyc_status', () => [{ status: 'verified' }]);
  backend.onRpc('get_producer_balance', () => [{ wallet_balance_cents: wallet, is_cleared: true }]);
  interceptor = null;
  await interceptRequests(backend, setup.userId!, () => interceptor);
});

afterEach(teardownGateway);

/** Holds the next history read until released; the reads before it have been answered. */
function holdNextHistoryRead(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  interceptor = (url) => {
    if (!url.pathname.endsWith('/rpc/get_withdrawal_history')) return null;
    // Cleared on the first match, so a second load's history read passes; otherwise awaiting the
    // newer load before the release would hang.
    interceptor = null;
    return gate.then(
      () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
  };
  return release;
}

/**
 * A failed load yields its error here, so it shows up in the comparison.
 */
const walletOf = (outcome: LoadOutcome) =>
  'data' in outcome ? outcome.data.balance?.wallet_balance_cents : outcome.error;

describe('the sheet loader', () => {
  it('applies only the newest of two overlapping loads, whichever finishes last', async () => {
    const applied: LoadOutcome[] = [];
    const loader = new SheetLoader((outcome) => applied.push(outcome));

    wallet = 50_000;
    const release = holdNextHistoryRead();
    const older = loader.load();
    // Gives the older load time to read 50,000 and take the hold before the wallet changes and the
    // newer load starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    wallet = 25_000;
    const newer = loader.load();
    await expect(newer).resolves.toBe(true);
    release();
    await expect(older).resolves.toBe(false);

    expect(applied.map(walletOf)).toEqual([25_000]);
  });

  it('applies nothing once stopped', async () => {
    const applied: LoadOutcome[] = [];
    const loader = new SheetLoader((outcome) => applied.push(outcome));
    wallet = 50_000;
    const release = holdNextHistoryRead();
    const load = loader.load();
    // This load is still the newest, so only the stopped flag can make it resolve false.
    loader.stop();
    release();

    await expect(load).resolves.toBe(false);
    await expect(loader.load()).resolves.toBe(false);
    expect(applied).toEqual([]);
  });

  it('hands on a balance of the wrong type as a failure', async () => {
    // 12.5 is no safe integer, so the check throws before it looks at is_cleared.
    backend.onRpc('get_producer_balance', () => [
      { wallet_balance_cents: 12.5, is_cleared: 'yes' },
    ]);
    const applied: LoadOutcome[] = [];
    await new SheetLoader((outcome) => applied.push(outcome)).load();

    expect(applied).toEqual([{ error: expect.any(TypeError) }]);
  });
});
