import { fileAlbumTransaction, markPaymentPaid, type LocalBackend } from '../../testing/backend';
import { ALBUMS, addStore } from '../../testing/backend/functions/storeFixtures.testUtils';
import { setupGateway, teardownGateway, useFakeClock } from '../../testing/gatewayTest';
import { SupabaseService } from '../backend/supabaseService';
import { CrashReporter } from '../platform/crashReporter';
import { AlbumPurchaseService, type PurchaseRecoveryContext } from './albumPurchaseService';

type Dialog = Parameters<PurchaseRecoveryContext['ask']>[0];

/**
 * A context that answers each dialog by tapping the button with the next label of `taps`
 * (null: the dialog went some other way), and keeps what it was asked and told.
 */
function recordingContext(taps: (string | null)[] = []) {
  const asked: Dialog[] = [];
  const messages: { text: string; options: { color: string; durationMs: number } }[] = [];
  const ask: PurchaseRecoveryContext['ask'] = async (dialog) => {
    asked.push(dialog);
    const label = taps.shift() ?? null;
    return dialog.choices.find((choice) => choice.label === label)?.value ?? null;
  };
  const context = {
    shown: true,
    isShown: () => context.shown,
    ask,
    showMessage(text: string, options: { color: string; durationMs: number }) {
      messages.push({ text, options });
    },
  };
  return { context, asked, messages };
}

let backend: LocalBackend;
let userId: string;

beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  await addStore(backend);
  jest.spyOn(CrashReporter, 'captureException').mockImplementation(() => {});
  jest.spyOn(CrashReporter, 'captureMessage').mockImplementation(() => {});
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await teardownGateway();
});

const verifyRequests = () =>
  backend.requests.filter((r) => r.kind === 'function' && r.name === 'verify-album-payment');

describe('recovering purchases paid but never verified', () => {
  it('offers the purchase with its amount in a dialog that only its buttons close', async () => {
    await fileAlbumTransaction(backend, userId, [ALBUMS.logDrum]);
    const { context, asked } = recordingContext(['Later']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(asked).toEqual([
      {
        title: 'Incomplete Purchase',
        message: 'You have an incomplete purchase (99.99 ZAR). Would you like to verify it now?',
        choices: [
          { label: 'Later', value: expect.anything() },
          { label: 'Verify Now', value: expect.anything() },
        ],
        dismissable: false,
      },
    ]);
  });

  it('unlocks a paid album on Verify Now, as the backend verified it', async () => {
    const reference = await fileAlbumTransaction(backend, userId, [ALBUMS.logDrum]);
    await markPaymentPaid(backend, reference);
    const { context, messages } = recordingContext(['Verify Now']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(verifyRequests().map((r) => r.body)).toEqual([{ reference }]);
    expect(messages).toEqual([
      { text: 'Album unlocked! 🎉', options: { color: '#4CAF50', durationMs: 4000 } },
    ]);
    expect(backend.rows('purchased_albums')).toEqual([
      expect.objectContaining({ user_id: userId, album_id: ALBUMS.logDrum }),
    ]);

    // Verified, it is no longer offered.
    const again = recordingContext(['Verify Now']);
    await AlbumPurchaseService.recoverPendingPurchases(again.context);
    expect(again.asked).toEqual([]);
  });

  it('says an unpaid purchase is not confirmed, and unlocks nothing', async () => {
    await fileAlbumTransaction(backend, userId, [ALBUMS.jozi]);
    const { context, messages } = recordingContext(['Verify Now']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(messages).toEqual([
      {
        text: 'Payment not confirmed. Contact support if charged.',
        options: { color: '#FF9800', durationMs: 4000 },
      },
    ]);
    expect(backend.rows('purchased_albums')).toEqual([]);
  });

  it('moves on from a purchase put off (Later, or a dialog gone) without verifying it', async () => {
    const first = await fileAlbumTransaction(backend, userId, [ALBUMS.logDrum], {
      createdAt: Date.now() - 2000,
    });
    await fileAlbumTransaction(backend, userId, [ALBUMS.jozi], { createdAt: Date.now() - 1000 });
    await fileAlbumTransaction(backend, userId, [ALBUMS.coast]);
    await markPaymentPaid(backend, first);
    const { context, asked, messages } = recordingContext(['Later', null, 'Verify Now']);

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(asked).toHaveLength(3);
    // Newest first: the oldest, paid one was the one verified.
    expect(verifyRequests().map((r) => r.body)).toEqual([{ reference: first }]);
    expect(messages.map((m) => m.text)).toEqual(['Album unlocked! 🎉']);
  });

  it('passes over rows without a payment reference', async () => {
    jest
      .spyOn(SupabaseService, 'getPendingAlbumTransactions')
      .mockResolvedValue([
        { amount: 50 },
        { paystack_reference: '', amount: 60 },
        { paystack_reference: 'VT_1', amount: '120.50' },
      ]);
    const { context, asked } = recordingContext();

    await AlbumPurchaseService.recoverPendingPurchases(context);

    expect(asked.map((dialog) => dialog.message)).toEqual([
      'You have an incomplete purchase (120.50 ZAR). Would you like to verify it now?',
    ]);
  });
});

describe('the limits of the recovery', () => {
  beforeEach(() => useFakeClock());

  const never = () => new Promise<never>(() => {});

  it('gives the pending list 10 s, then ends without a dialog', async () => {
    jest.spyOn(SupabaseService, 'getPendingAlbumTransactions').mockImplementation(never);
    const { context, asked } = recordingContext();
    let ended = false;
    void AlbumPurchaseService.recoverPendingPurchases(context).then(() => (ended = true));

    await jest.advanceTimersByTimeAsync(9999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(asked).toEqual([]);
  });

  it('gives a verification 15 s, then ends the run without a message', async () => {
    jest.spyOn(SupabaseService, 'getPendingAlbumTransactions').mockResolvedValue([
      { paystack_reference: 'VT_1', amount: 10 },
      { paystack_reference: 'VT_2', amount: 20 },
    ]);
    const verify = jest.spyOn(SupabaseService, 'verifyAlbumPayment').mockImplementation(never);
    const { context, asked, messages } = recordingContext(['Verify Now', 'Verify Now']);
    let ended = false;
    void AlbumPurchaseService.recoverPendingPurchases(context).then(() => (ended = true));

    await jest.advanceTimersByTimeAsync(14_999);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(verify).toHaveBeenCalledWith('VT_1');
    expect(asked).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('ends without a word when the pending list fails', async () => {
    jest.spyOn(SupabaseService, 'getPendingAlbumTransactions').mockRejectedValue(new Error('down'));
    const { context, asked, messages } = recordingContext();

    await expect(AlbumPurchaseService.recoverPendingPurchases(context)).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('once the app is no longer shown', () => {
  beforeEach(() => {
    jest
      .spyOn(SupabaseService, 'getPendingAlbumTransactions')
      .mockResolvedValue([{ paystack_reference: 'VT_1', amount: 10 }]);
  });

  it('opens no dialog', async () => {
    const { context, asked } = recordingContext(['Verify Now']);
    context.shown = false;
    await AlbumPurchaseService.recoverPendingPurchases(context);
    expect(asked).toEqual([]);
  });

  it('shows no result of a verification it finished', async () => {
    const { context, messages } = recordingContext(['Verify Now']);
    jest.spyOn(SupabaseService, 'verifyAlbumPayment').mockImplementation(async () => {
      context.shown = false;
      return true;
    });
    await AlbumPurchaseService.recoverPendingPurchases(context);
    expect(messages).toEqual([]);
  });
});

describe('buying an album before the app has a checkout', () => {
  it.each([
    [true, ['Purchases are not available yet']],
    [false, []],
  ])(
    'says so (to a screen shown: %p), ends the flow and calls back nothing',
    async (shown, said) => {
      const messages: string[] = [];
      const context = { isShown: () => shown, showMessage: (text: string) => messages.push(text) };
      const gaveUp = jest.fn();
      const verified = jest.fn();
      backend.clearRequests();

      await expect(AlbumPurchaseService.buyAlbum('42', context, gaveUp, verified)).resolves.toBe(
        'ended',
      );
      expect(messages).toEqual(said);
      expect(gaveUp).not.toHaveBeenCalled();
      expect(verified).not.toHaveBeenCalled();
      expect(verifyRequests()).toEqual([]);
    },
  );
});
