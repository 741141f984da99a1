// The withdrawal sheet: the one place where a producer moves earnings to a bank account. It
// reads its own copy of the bank account, the balance, the history and the identity status, then
// shows the identity prompt, the bank account form or the withdraw body. A withdrawal is
// confirmed by the device's authentication prompt, or by a dialog on a device without one, and
// then requested from the backend, which decides.
//
// The sheet stays busy until the backend has answered a request. When the answer is lost (no
// connection, a time-out) the request may have landed, so the sheet reads the balance and the
// history again before it lets another request go.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { isNetworkError, isTimeoutError, mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { deviceAuth } from '../platform/deviceAuth';
import { CurrencyFormatter } from '../store/currencyFormatter';
import { useBottomSheet } from '../ui/bottomSheet';
import { pushForResult, rootStack } from '../ui/pageResult';
import { ActivityIndicator } from '../ui/paper';
import { useKeyboardHeight } from '../ui/keyboardHeight';
import { isRow } from '../utils/values';
import {
  BankAccountCard,
  BankAccountForm,
  EMPTY_BANK_FORM,
  INVALID_ACCOUNT_MESSAGE,
  MIN_ACCOUNT_DIGITS,
  NAME_MISMATCH_MESSAGE,
  type BankFormFields,
} from './bankAccountForm';
import {
  EMPTY_SHEET_DATA,
  MIN_WITHDRAWAL_CENTS,
  SheetLoader,
  VERIFIED,
  canWithdraw,
  daysUntilClear,
  holdDays,
  isCleared,
  walletCents,
  type LoadOutcome,
  type SheetData,
} from './withdrawalSheetData';
import {
  AMBER,
  AmountInput,
  BalanceCard,
  ConfirmWithdrawalDialog,
  ErrorBox,
  GREEN,
  HistorySection,
  KycPrompt,
  MinimumNotice,
  OnHoldBanner,
  SheetHeader,
  centsOfRands,
} from './withdrawalSheetParts';

export const AMOUNT_EXCEEDS_MESSAGE = 'Amount exceeds available balance';
export const MINIMUM_MESSAGE = `Minimum withdrawal is ${CurrencyFormatter.fromCents(MIN_WITHDRAWAL_CENTS)}`;

export const requestedMessage = (cents: number) =>
  `Withdrawal of ${CurrencyFormatter.fromCents(cents)} requested. Processing takes 1-2 business days.`;

/** Share of the window's height the sheet's content takes. */
const SHEET_HEIGHT = 0.85;

const SHEET_STYLE = { backgroundColor: '#1A1A1A', paddingHorizontal: 20 } as const;

/** How a sheet closes itself: a withdrawal was requested, or the identity check is wanted. */
type SheetAnswer = 'requested' | 'verify';

/** Whether the sheet that a content belongs to is still shown. */
interface SheetSession {
  shown: boolean;
}

export interface WithdrawalSheetController {
  /**
   * Shows the sheet; resolves true when a withdrawal was requested, undefined when the sheet
   * was closed any other way. The identity check is opened from the sheet within the same call:
   * the sheet gives way to the page and comes back, freshly loaded, when the page leaves.
   */
  showWithdrawalSheet: () => Promise<boolean | undefined>;
  /** Place this in the caller's tree; it draws nothing while the sheet is closed. */
  host: ReactElement | null;
}

export function useWithdrawalSheet(): WithdrawalSheetController {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { open, host } = useBottomSheet<SheetAnswer>({ style: SHEET_STYLE });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const showWithdrawalSheet = useCallback(async (): Promise<boolean | undefined> => {
    for (;;) {
      const session: SheetSession = { shown: true };
      const answer = await open((finish) => <WithdrawalSheet session={session} finish={finish} />);
      session.shown = false;
      if (answer === 'requested') return true;
      if (answer !== 'verify' || !alive.current) return undefined;
      // The sheet is a modal, which would cover the page: it has closed, and opens again after.
      await pushForResult(rootStack(navigation), '/kyc-verification');
      if (!alive.current) return undefined;
    }
  }, [open, navigation]);

  return { showWithdrawalSheet, host };
}

interface Confirmation {
  amountCents: number;
  answer: (confirmed: boolean) => void;
}

function WithdrawalSheet({
  session,
  finish,
}: {
  session: SheetSession;
  finish: (answer: SheetAnswer) => void;
}) {
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [data, setData] = useState<SheetData>(EMPTY_SHEET_DATA);
  const [amountText, setAmountText] = useState('');
  const [bankForm, setBankForm] = useState<BankFormFields>(EMPTY_BANK_FORM);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  // The same flags for the handlers, which must not wait for a render to see them.
  const busyRef = useRef(false);
  const confirmingRef = useRef(false);
  /** A request's answer was lost: balance and history must be read again before the next. */
  const staleRef = useRef(false);
  const mounted = useRef(true);
  const shown = useCallback(() => mounted.current && session.shown, [session]);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const loaderRef = useRef<SheetLoader | null>(null);
  /** Answers the confirmation dialog that is showing. */
  const pendingAnswer = useRef<((confirmed: boolean) => void) | null>(null);

  const loadData = useCallback((opts: { keepError?: boolean } = {}) => {
    const loader = loaderRef.current;
    if (!loader) return Promise.resolve(false);
    setLoading(true);
    if (!opts.keepError) setError(null);
    return loader.load();
  }, []);

  useEffect(() => {
    const loader = new SheetLoader((outcome: LoadOutcome) => {
      if ('data' in outcome) {
        staleRef.current = false;
        setData(outcome.data);
        setLoading(false);
        setBusy(false);
      } else {
        setError(mapErrorToUserMessage(outcome.error));
        setLoading(false);
      }
    });
    loaderRef.current = loader;
    mounted.current = true;
    // The state starts as loading, with no error.
    void loader.load();
    return () => {
      mounted.current = false;
      loader.stop();
      // A dialog still open when the sheet goes counts as "Cancel".
      pendingAnswer.current?.(false);
    };
  }, [setBusy]);

  const showConfirmDialog = useCallback(
    (amountCents: number) =>
      new Promise<boolean>((resolve) => {
        const answer = (confirmed: boolean) => {
          if (pendingAnswer.current !== answer) return;
          pendingAnswer.current = null;
          setConfirmation(null);
          resolve(confirmed);
        };
        pendingAnswer.current = answer;
        setConfirmation({ amountCents, answer });
      }),
    [],
  );

  /**
   * The device's prompt where it has one, else the dialog. Only a device without the hardware or
   * with nothing enrolled gets the dialog: a cancelled, failed or locked prompt, or one that
   * could not be asked, confirms nothing.
   */
  const confirm = useCallback(
    async (amountCents: number): Promise<boolean> => {
      const availability = await deviceAuth.availability();
      if (availability === 'unavailable') return showConfirmDialog(amountCents);
      if (availability !== 'available') return false;
      const result = await deviceAuth.authenticate(
        `Confirm withdrawal of ${CurrencyFormatter.fromCents(amountCents)}`,
      );
      return result === 'success';
    },
    [showConfirmDialog],
  );

  const amountCents = centsOfRands(amountText);
  const wallet = walletCents(data.balance);

  const handleWithdraw = async () => {
    if (busyRef.current || confirmingRef.current || !canWithdraw(data)) return;
    if (staleRef.current) {
      // The last answer was lost and the balance could not be read since: read it first.
      await loadData({ keepError: true });
      return;
    }
    if (amountCents < MIN_WITHDRAWAL_CENTS) {
      setError(MINIMUM_MESSAGE);
      return;
    }
    if (amountCents > wallet) {
      setError(AMOUNT_EXCEEDS_MESSAGE);
      return;
    }
    const amount = amountCents;
    const accountId = data.bankAccount?.id;
    confirmingRef.current = true;
    let confirmed: boolean;
    try {
      confirmed = await confirm(amount);
    } finally {
      confirmingRef.current = false;
    }
    if (!confirmed || !shown() || busyRef.current) return;
    setBusy(true);
    setError(null);
    try {
      if (typeof accountId !== 'string' || accountId === '') {
        throw new Error('The bank account has no id');
      }
      await SupabaseService.requestWithdrawal(amount, accountId);
    } catch (failure) {
      if (!shown()) return;
      setError(mapErrorToUserMessage(failure));
      if (isNetworkError(failure) || isTimeoutError(failure)) {
        // It may have landed: stay busy until the balance and history are read again.
        staleRef.current = true;
        await loadData({ keepError: true });
        if (staleRef.current && shown()) setBusy(false);
        return;
      }
      setBusy(false);
      return;
    }
    if (!shown()) return;
    MusicPlayerService.scaffoldMessengerKey.current?.show(requestedMessage(amount), {
      color: GREEN,
    });
    finish('requested');
  };

  const handleSaveBankAccount = async () => {
    if (busyRef.current) return;
    const holder = bankForm.holder.trim();
    const number = bankForm.number.trim().replace(/\s/g, '');
    if (holder === '' || number.length < MIN_ACCOUNT_DIGITS) {
      setError(INVALID_ACCOUNT_MESSAGE);
      return;
    }
    const bank = bankForm.bank;
    setBusy(true);
    setError(null);
    const check = await SupabaseService.verifyBankAccount(holder, number, bank.code);
    if (!shown()) return;
    if (isRow(check) && check.account_match === false) {
      setError(NAME_MISMATCH_MESSAGE);
      setBusy(false);
      return;
    }
    const branch = bankForm.branch.trim();
    try {
      await SupabaseService.saveBankAccount(
        holder,
        number,
        bank.code,
        bank.name,
        branch === '' ? null : branch,
      );
    } catch (failure) {
      if (!shown()) return;
      setError(mapErrorToUserMessage(failure));
      setBusy(false);
      return;
    }
    if (!shown()) return;
    // Saved: the phone keeps no copy of the details; the card shows what the backend returns.
    setBankForm((fields) => ({ ...EMPTY_BANK_FORM, bank: fields.bank }));
    const applied = await loadData();
    if (!applied && shown()) setBusy(false);
  };

  let body: ReactElement;
  let header: ReactElement;
  if (data.kycStatus !== VERIFIED) {
    header = (
      <SheetHeader
        icon="verified-user"
        color={AMBER}
        title="Identity Verification"
        subtitle="Verify your identity to enable withdrawals"
      />
    );
    body = <KycPrompt status={data.kycStatus} onStart={() => finish('verify')} />;
  } else if (!data.bankAccount) {
    header = (
      <SheetHeader
        icon="account-balance-wallet"
        color={GREEN}
        title="Bank Details"
        subtitle="Enter your South African bank account details"
      />
    );
    body = (
      <BankAccountForm
        fields={bankForm}
        onChange={(changes) => setBankForm((fields) => ({ ...fields, ...changes }))}
        busy={busy}
        onSave={() => void handleSaveBankAccount()}
      />
    );
  } else {
    header = (
      <SheetHeader
        icon="account-balance-wallet"
        color={GREEN}
        title="Withdraw Funds"
        subtitle="Withdraw to your linked bank account"
      />
    );
    const cleared = isCleared(data.balance);
    body = (
      <View>
        <BalanceCard cents={wallet} />
        {canWithdraw(data) && (
          <AmountInput
            text={amountText}
            onChangeText={setAmountText}
            amountCents={amountCents}
            walletCents={wallet}
            busy={busy}
            onWithdraw={() => void handleWithdraw()}
          />
        )}
        {cleared && wallet < MIN_WITHDRAWAL_CENTS && <MinimumNotice />}
        {!cleared && (
          <OnHoldBanner
            daysUntilClear={daysUntilClear(data.balance)}
            holdDays={holdDays(data.balance)}
          />
        )}
        <BankAccountCard account={data.bankAccount} />
      </View>
    );
  }

  return (
    <View style={{ height: window.height * SHEET_HEIGHT }} testID="withdrawal-sheet">
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={GREEN} accessibilityLabel="Loading" />
        </View>
      ) : (
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: 24 + keyboard }}
        >
          {header}
          {error !== null && <ErrorBox text={error} />}
          {body}
          <HistorySection rows={data.history} />
        </ScrollView>
      )}
      {confirmation && (
        <ConfirmWithdrawalDialog
          amountCents={confirmation.amountCents}
          answer={confirmation.answer}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
