/*
 * Runs the payout read against a local backend whose RPC handler answers with whatever `reply`
 * returns, so a test sets `reply` before it calls the service.
 */
import type { LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { PayoutService } from './payoutService';

let backend: LocalBackend;
let reply: () => unknown;

beforeEach(async () => {
  ({ backend } = await setupGateway({ signedIn: true }));
  // The arrow looks `reply` up when the call arrives; passing `reply` itself would fix its value
  // before the test has assigned one.
  backend.onRpc('get_my_payouts', () => reply());
});

afterEach(teardownGateway);

describe('PayoutService.getMyPayouts', () => {
  it('asks for twelve months and answers copies of the rows in the order received', async () => {
    const rows = [
      { month: '2026-02-01', total_payout_cents: 5 },
      { month: '2026-01-01', total_payout_cents: 7 },
    ];
    reply = () => rows;
    const payouts = await PayoutService.getMyPayouts();

    expect(payouts).toEqual(rows);
    // Comparing the whole filtered list also checks that the RPC is called exactly once.
    expect(backend.requests.filter((r) => r.name === 'get_my_payouts').map((r) => r.body)).toEqual([
      { p_limit: 12 },
    ]);
  });

  // The mixed list starts with a valid row, so its failure comes from checking the second item.
  it.each([
    [
      'a backend error',
      () => {
        throw new Error('down');
      },
    ],
    ['a map', () => ({ month: '2026-02-01' })],
    ['a list with a non-map item', () => [{ month: '2026-02-01' }, 3]],
    ['nothing', () => null],
  ])('throws on %s', async (_, answer) => {
    reply = answer;
    await expect(PayoutService.getMyPayouts()).rejects.toBeTruthy();
  });
});
