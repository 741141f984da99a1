import { useRoute } from '@react-navigation/native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderStack, stackRoutes } from '../accounts/accountScreens.testUtils';
import { useFakeClock } from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { PlanInfo } from './planInfo';
import { SubscriptionConfirmScreen, vatShareCents } from './subscriptionConfirmScreen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const onConfirm = jest.fn();
/**
 * Shared because the stack mounts `ConfirmPage` without props; it must be assigned before
 * `renderStack` runs.
 */
let plan: PlanInfo;

function ConfirmPage() {
  return <SubscriptionConfirmScreen plan={plan} onConfirm={onConfirm} />;
}

function PlansPage() {
  return <Text>{`plans ${useRoute().name}`}</Text>;
}

async function openConfirm(row: Record<string, unknown>) {
  // `row` is spread last, so a case can override a default: `tier: 'producer'` replaces 'standard'
  // while the name stays 'Premium Monthly'.
  plan = PlanInfo.fromDb({ id: 'p-1', name: 'Premium Monthly', tier: 'standard', ...row });
  // Two entries, so that Cancel has a page to go back to.
  renderStack({ '/subscription': PlansPage, '/subscription-confirm': ConfirmPage }, [
    { name: '/subscription' },
    { name: '/subscription-confirm' },
  ]);
  await settle();
}

beforeEach(() => useFakeClock());
// Resets the call count of `onConfirm`, which outlives a single test, but keeps mock
// implementations.
afterEach(() => jest.clearAllMocks());

describe('SubscriptionConfirmScreen', () => {
  // Prices include VAT, so the share is 15/115 of the amount: 9900 cents gives 1291.30, shown as
  // R12,91. The expected strings differ on purpose: a decimal comma for VAT, and a spaced slash
  // only in the recurring-charge sentence.
  it.each([
    [9900, 'month', 'R99.00 /month', 'R12,91', 'R99.00 / month'],
    [19900, 'month', 'R199.00 /month', 'R25,96', 'R199.00 / month'],
    [0, 'month', 'R0.00 /month', 'R0,00', 'R0.00 / month'],
    [99000, 'year', 'R990.00 /year', 'R129,13', 'R990.00 / year'],
  ])(
    'shows %i cents a %s with its VAT share',
    async (amount_cents, interval, price, vat, charged) => {
      await openConfirm({ amount_cents, interval });

      expect(screen.getByText('Confirm Subscription')).toBeOnTheScreen();
      expect(screen.getByText('Incl. VAT (15%)')).toBeOnTheScreen();
      expect(screen.getByText(vat)).toBeOnTheScreen();
      // The "Subscription" row and the total say the same.
      expect(screen.getAllByText(price)).toHaveLength(2);
      expect(screen.getByTestId('confirm-total')).toHaveTextContent(price, { exact: true });
      expect(
        screen.getByText(
          `This is a recurring subscription. You will be charged ${charged}. Cancel anytime before your next billing date.`,
        ),
      ).toBeOnTheScreen();
    },
  );

  // 1 cent gives 0.13 and rounds to 0, 4 cents give 0.52 and round to 1; -767 mirrors 767.
  it('works the VAT share out in whole cents, rounded to the nearest', () => {
    expect(
      [0, 1, 4, 9900, 19900, 23, 767, -767, 4999].map((cents) => vatShareCents(cents)),
    ).toEqual([0, 0, 1, 1291, 2596, 3, 100, -100, 652]);
  });

  it.each([
    [
      'Premium',
      'standard',
      '#FFFFFF',
      ['Everything in Free', 'Download tracks', 'Download purchased albums', 'No ads'],
    ],
    [
      'Producer',
      'producer',
      '#000000',
      [
        'Everything in Premium',
        'Download unlimited tracks',
        'Download purchased albums',
        'Upload tracks & albums',
        'No ads',
        'Analytics dashboard',
        'Monetization & control',
        'Verified producer badge',
      ],
    ],
  ])('lists what a %s plan includes', async (_, tier, textColor, titles) => {
    await openConfirm({ tier, amount_cents: 9900, interval: 'month' });

    expect(screen.getByText('What you get')).toBeOnTheScreen();
    const benefits = screen.getAllByTestId('confirm-benefit');
    // Takes the first text with a word character in each row as its title, then compares elements
    // in sequence, so a missing, extra or reordered benefit fails.
    expect(benefits.map((row) => within(row).getAllByText(/\w/)[0])).toEqual(
      titles.map((title) => screen.getByText(title)),
    );
    // Excluded features are left out.
    expect(screen.queryByText('Upload music')).toBeNull();
    if (tier === 'standard') expect(screen.queryByText('Analytics dashboard')).toBeNull();
    expect(screen.getByText('Subscribe')).toHaveStyle({ color: textColor });
  });

  it('runs the checkout on Subscribe and goes back on Cancel', async () => {
    await openConfirm({ amount_cents: 9900, interval: 'month' });

    fireEvent.press(screen.getByRole('button', { name: 'Subscribe' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Subscribe only calls back; the page itself must not navigate.
    expect(stackRoutes()).toEqual(['/subscription', '/subscription-confirm']);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(stackRoutes()).toEqual(['/subscription']);
    // Still one call, the earlier press: Cancel must not start a checkout.
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
