// The subscription checkout run from the plan selection screen: what follows "Subscribe" on the
// confirmation page. The backend's `create-subscription` starts (or switches) the plan; depending
// on its answer the checkout reports the result, asks the user to add a card on the provider's
// authorisation page in the external browser, or opens that page at once. Once the page is open
// it asks for the subscription's status every 3 s, and after ten checks without activation offers
// a retry through `retry-subscription`. Charging and activation are the backend's business.
//
// An attempt keeps its idempotency key until its outcome is known (active, or a definite
// refusal), so a press after a time-out or a give-up repeats the same request instead of starting
// a second subscription; a key belongs to one plan. Dialogs go through the app's dialog host, and
// everything shown waits for the selection screen to be mounted; polling stops when it goes away
// or the user signs out.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { randomUUID } from 'expo-crypto';
import { useEffect, useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import { isNetworkError, isTimeoutError, mapErrorToUserMessage } from '../accounts/errorMessages';
import { FunctionError, withTimeout } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { isAllowedCheckoutUrl } from '../platform/checkoutUrls';
import { openExternalBrowser } from '../platform/externalBrowser';
import { MusicPlayerService } from '../player/musicPlayerService';
import { BottomSheet } from '../ui/bottomSheet';
import { showAppDialog } from '../ui/dialogHost';
import { ActivityIndicator, Button, Dialog, Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { CurrencyFormatter } from './currencyFormatter';
import { Plan } from './plan';
import type { PlanInfo, PlanInterval } from './planInfo';

export const CREATE_TIMEOUT_MS = 15_000;
export const RETRY_TIMEOUT_MS = 15_000;
export const STATUS_TIMEOUT_MS = 5000;
export const POLL_INTERVAL_MS = 3000;
/** Status checks after which polling gives up. */
export const POLL_TICKS = 10;

export const ERROR_RED = '#C62828';
const SUCCESS_GREEN = '#4CAF50';
const PINK = '#EC4899';

export const AUTHORIZATION_REQUIRED = 'PAYSTACK_AUTHORIZATION_REQUIRED';
export const ALREADY_SUBSCRIBED = 'ALREADY_SUBSCRIBED';

export const ALREADY_SUBSCRIBED_MESSAGE = 'You already have an active subscription';
export const INITIALISED_MESSAGE = 'Subscription initialised. Processing\u2026';
export const NO_CONNECTION_MESSAGE = 'No internet connection. Please check your network.';
export const TIMED_OUT_MESSAGE = 'Request timed out. Please try again.';
export const OPEN_FAILED_MESSAGE = 'Could not open payment page. Please try again.';
export const RETRY_FAILED_MESSAGE = 'Subscription retry failed. Please try again.';
export const VERIFYING_MESSAGE = 'Processing payment...';
export const RETRY_TITLE = 'Subscription not confirmed yet';
export const RETRY_CONTENT =
  'We could not confirm your subscription yet. If you completed payment, tap Retry to check again.';
export const SUCCESS_TITLE = 'Subscription Active!';
export const SUCCESS_TEXT = 'Your subscription is now active. Enjoy your new tier benefits!';

export interface SubscriptionCheckoutArgs {
  currentPlan: Plan;
  currentInterval: PlanInterval;
  /** The plan picked at the moment of the press. */
  selectedPlan: () => PlanInfo | null;
}

export interface SubscriptionCheckout {
  /** The confirmation page's "Subscribe": one checkout attempt; safe to call repeatedly. */
  onContinue: () => void;
  /** Whether a checkout run here has seen the subscription become active. */
  succeeded: () => boolean;
  /** Put in the selection screen's tree: the success sheet's host. */
  host: ReactElement | null;
}

/** The fields of `create-subscription`'s answer read here; a field of another type is refused. */
interface CreateAnswer {
  code: string | null;
  authorizationUrl: string | null;
  switched: boolean;
  samePlan: boolean;
}

function optionalField<T>(
  row: Record<string, unknown>,
  name: string,
  type: 'string' | 'boolean',
): T | null {
  const value = row[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new Error(`The answer's ${name} is not a ${type}`);
  return value as T;
}

function readCreateAnswer(answer: unknown): CreateAnswer {
  if (!isRow(answer)) throw new Error('The answer is not an object');
  return {
    code: optionalField<string>(answer, 'code', 'string'),
    authorizationUrl: optionalField<string>(answer, 'authorization_url', 'string'),
    switched: optionalField<boolean>(answer, 'switched', 'boolean') === true,
    samePlan: optionalField<boolean>(answer, 'same_plan', 'boolean') === true,
  };
}

/**
 * A refusal that settles the attempt: the backend turned the request down as it stands and
 * started nothing, so a later press may ask afresh with a new key. Time-outs, network failures,
 * server errors and throttling leave the outcome open.
 */
function isDefiniteRefusal(error: unknown): boolean {
  return (
    error instanceof FunctionError &&
    error.status >= 400 &&
    error.status < 500 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

/** "Pay R49.99 …": the price from whole cents, never from a division of them. */
export function addPaymentMethodText(plan: PlanInfo): string {
  return (
    `Pay ${CurrencyFormatter.subscription(plan.amountCents)} to start your ${plan.name} ` +
    "subscription. You'll be redirected to Paystack to securely add your card."
  );
}

function signedInUser(): string | null {
  try {
    return AuthService.instance.currentUserId;
  } catch {
    return null;
  }
}

/** One dialog this checkout put in the app's host. */
interface ShownDialog {
  /** A progress, verifying or retry dialog: the ones `safePop` closes. */
  readonly modal: boolean;
  /** The host's close, known once the host draws the dialog. */
  close: (() => void) | null;
  /** Closing was asked for: a dialog that is not yet on screen closes as soon as it is. */
  closing: boolean;
  /** The dialog left the host (closed or replaced). */
  gone: boolean;
}

/** One series of status checks, from the page's opening to activation, give-up or an end. */
interface PollSeries {
  readonly planId: string;
  readonly userId: string | null;
  timer: ReturnType<typeof setInterval> | null;
  /** Times the timer has fired. */
  ticks: number;
  /** Activation or the give-up was reported; nothing more is for this series. */
  settled: boolean;
}

/** Tells the checkout when its dialog appears in the host and when it leaves it. */
function DialogLifetime({
  onShown,
  onGone,
  children,
}: {
  onShown: () => void;
  onGone: () => void;
  children: ReactNode;
}) {
  // The callbacks are made once per dialog, so this runs when it appears and when it leaves.
  useEffect(() => {
    onShown();
    return onGone;
  }, [onShown, onGone]);
  return <>{children}</>;
}

class CheckoutRun {
  /** Whether the selection screen is mounted. */
  private shown = false;
  private processing = false;
  /** The key of the attempt whose outcome is not yet known, and the plan it is for. */
  private attemptKey: { planId: string; key: string } | null = null;
  private series: PollSeries | null = null;
  private dialog: ShownDialog | null = null;
  private didSucceed = false;

  constructor(
    private args: SubscriptionCheckoutArgs,
    private readonly showSuccessSheet: () => void,
  ) {}

  /** The screen's latest arguments: the plan it was opened with and its selection. */
  update(args: SubscriptionCheckoutArgs): void {
    this.args = args;
  }

  attach(): void {
    this.shown = true;
  }

  /** The screen went away: polling stops and this checkout's dialog closes. */
  detach(): void {
    this.shown = false;
    this.stopPolling();
    if (this.dialog) this.closeDialog(this.dialog);
  }

  readonly succeeded = (): boolean => this.didSucceed;

  readonly onContinue = (): void => {
    void this.continueAttempt();
  };

  private isCurrent(plan: PlanInfo): boolean {
    return plan.plan === this.args.currentPlan && plan.interval === this.args.currentInterval;
  }

  private keyFor(planId: string): string {
    if (this.attemptKey?.planId !== planId) this.attemptKey = { planId, key: randomUUID() };
    return this.attemptKey.key;
  }

  private forgetKey(): void {
    this.attemptKey = null;
  }

  private async continueAttempt(): Promise<void> {
    let plan: PlanInfo | null;
    try {
      plan = this.args.selectedPlan();
    } catch {
      plan = null;
    }
    if (!plan || this.processing || !this.shown) return;
    if (plan.plan === Plan.free || this.isCurrent(plan)) return;

    const key = this.keyFor(plan.id);
    this.processing = true;
    this.showLoadingDialog();
    try {
      const reply = await withTimeout(
        SupabaseService.createSubscription(plan.id, key),
        CREATE_TIMEOUT_MS,
        'createSubscription timed out',
      );
      this.safePop();
      if (!this.shown) return;
      const answer = readCreateAnswer(reply);
      if (answer.code === AUTHORIZATION_REQUIRED) {
        this.showAddPaymentMethodDialog(answer.authorizationUrl ?? '', plan);
      } else if (answer.code === ALREADY_SUBSCRIBED) {
        this.forgetKey();
        this.showSnack(ALREADY_SUBSCRIBED_MESSAGE, true);
      } else if (answer.switched) {
        this.forgetKey();
        this.showSnack(`Switched to ${plan.name}!`);
        this.showSuccessAndPop();
      } else if (answer.samePlan) {
        this.forgetKey();
        this.showSnack(`You are already on ${plan.name}`);
        this.showSuccessAndPop();
      } else if (answer.authorizationUrl) {
        // Still within the press's user activation in a browser, which opens tabs only then.
        await this.openPaymentPage(answer.authorizationUrl, plan.id);
      } else {
        this.showSnack(INITIALISED_MESSAGE);
      }
    } catch (error) {
      this.safePop();
      if (isDefiniteRefusal(error)) this.forgetKey();
      if (!this.shown) return;
      if (isNetworkError(error)) {
        this.showSnack(NO_CONNECTION_MESSAGE, true);
      } else if (isTimeoutError(error)) {
        // The request may have reached the backend: look for the subscription it started.
        this.showSnack(TIMED_OUT_MESSAGE);
        this.startPolling(plan.id);
      } else {
        this.showSnack(mapErrorToUserMessage(error), true);
      }
    } finally {
      this.processing = false;
    }
  }

  /**
   * Opens the provider's page outside the app, then polls. The browser is asked synchronously,
   * so a tap handler that calls this keeps its user activation. Only allowed addresses open.
   */
  private openPaymentPage(url: string, planId: string): Promise<void> {
    const failed = () => {
      if (this.shown) this.showSnack(OPEN_FAILED_MESSAGE, true);
    };
    if (!isAllowedCheckoutUrl(url)) {
      failed();
      return Promise.resolve();
    }
    let opening: Promise<void>;
    try {
      opening = openExternalBrowser(url);
    } catch {
      failed();
      return Promise.resolve();
    }
    return opening.then(() => {
      if (this.shown) this.startPolling(planId);
    }, failed);
  }

  // ---- dialogs ----

  private openDialog(modal: boolean, body: (close: () => void) => ReactNode): void {
    const record: ShownDialog = { modal, close: null, closing: false, gone: false };
    const onShown = () => {
      record.gone = false;
      if (record.closing) record.close?.();
      else this.dialog ??= record;
    };
    const onGone = () => {
      record.gone = true;
      if (this.dialog === record) this.dialog = null;
    };
    this.dialog = record;
    const shown = showAppDialog((close) => {
      record.close = close;
      return (
        <DialogLifetime onShown={onShown} onGone={onGone}>
          {body(() => this.closeDialog(record))}
        </DialogLifetime>
      );
    });
    if (!shown && this.dialog === record) this.dialog = null;
  }

  private closeDialog(record: ShownDialog): void {
    if (record.closing) return;
    record.closing = true;
    if (this.dialog === record) this.dialog = null;
    // Once replaced in the host, the host's close would close whatever replaced it.
    if (!record.gone) record.close?.();
  }

  /** Closes this checkout's progress, verifying or retry dialog, if one is open. */
  private safePop(): void {
    const open = this.dialog;
    if (open?.modal && this.shown) this.closeDialog(open);
  }

  private showLoadingDialog(): void {
    this.openDialog(true, () => (
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Content style={styles.progress}>
          <ActivityIndicator accessibilityLabel="Please wait" color={PINK} />
        </Dialog.Content>
      </Dialog>
    ));
  }

  private showVerifyingDialog(): void {
    this.openDialog(true, () => (
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Content style={styles.verifying}>
          <ActivityIndicator color={PINK} />
          <Text style={styles.verifyingText}>{VERIFYING_MESSAGE}</Text>
        </Dialog.Content>
      </Dialog>
    ));
  }

  private showRetryDialog(planId: string): void {
    this.openDialog(true, (close) => (
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Title>{RETRY_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text>{RETRY_CONTENT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Cancel</Button>
          <Button
            onPress={() => {
              close();
              void this.retrySubscription(planId);
            }}
          >
            Retry
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
  }

  private showAddPaymentMethodDialog(url: string, plan: PlanInfo): void {
    this.openDialog(false, (close) => (
      <Dialog visible dismissable={false} dismissableBackButton={false}>
        <Dialog.Title>Add Payment Method</Dialog.Title>
        <Dialog.Content>
          <Text>{addPaymentMethodText(plan)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Cancel</Button>
          <Button
            onPress={() => {
              close();
              // Opened in the press itself: a browser opens a tab only within the tap.
              void this.openPaymentPage(url, plan.id);
            }}
          >
            Pay & Subscribe
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
  }

  private showSnack(text: string, isError = false): void {
    if (!this.shown) return;
    MusicPlayerService.scaffoldMessengerKey.current?.show(
      text,
      isError ? { color: ERROR_RED } : undefined,
    );
  }

  private showSuccessAndPop(): void {
    this.didSucceed = true;
    this.safePop();
    if (this.shown) this.showSuccessSheet();
  }

  // ---- status polling ----

  private startPolling(planId: string): void {
    this.stopPolling();
    const series: PollSeries = {
      planId,
      userId: signedInUser(),
      timer: null,
      ticks: 0,
      settled: false,
    };
    this.series = series;
    this.showVerifyingDialog();
    series.timer = setInterval(() => void this.tick(series), POLL_INTERVAL_MS);
  }

  private endSeries(series: PollSeries): void {
    if (series.timer !== null) clearInterval(series.timer);
    series.timer = null;
    if (this.series === series) this.series = null;
  }

  private stopPolling(): void {
    if (this.series) this.endSeries(this.series);
  }

  /** Whether the series may still act: the one running, on a shown screen, for the same user. */
  private isLive(series: PollSeries): boolean {
    return this.series === series && this.shown && signedInUser() === series.userId;
  }

  private async tick(series: PollSeries): Promise<void> {
    if (!this.isLive(series)) {
      const signedOut = this.series === series && this.shown;
      this.endSeries(series);
      if (signedOut) this.safePop();
      return;
    }
    series.ticks += 1;
    let status: unknown = null;
    try {
      const answer = await withTimeout(
        SupabaseService.getSubscriptionStatus(),
        STATUS_TIMEOUT_MS,
        'getSubscriptionStatus timed out',
      );
      status = answer.status;
    } catch {
      // A failed check is not shown: the next tick asks again.
    }
    // Checks overlap when one waits longer than the interval: the first outcome stands.
    if (series.settled || !this.isLive(series)) return;
    if (status === 'active') {
      series.settled = true;
      this.endSeries(series);
      this.forgetKey();
      this.showSuccessAndPop();
      return;
    }
    if (series.ticks >= POLL_TICKS) {
      series.settled = true;
      this.endSeries(series);
      this.safePop();
      this.showRetryDialog(series.planId);
    }
  }

  private async retrySubscription(planId: string): Promise<void> {
    this.showLoadingDialog();
    try {
      const answer = await withTimeout(
        SupabaseService.retrySubscription(planId),
        RETRY_TIMEOUT_MS,
        'retrySubscription timed out',
      );
      const success = optionalField<boolean>(answer, 'success', 'boolean');
      this.safePop();
      if (!this.shown) return;
      if (success === true) this.startPolling(planId);
      else this.showSnack(RETRY_FAILED_MESSAGE, true);
    } catch (error) {
      this.safePop();
      this.showSnack(mapErrorToUserMessage(error), true);
    }
  }
}

function SuccessSheetBody({ onContinue }: { onContinue: () => void }) {
  return (
    <View style={styles.sheet} testID="subscription-success">
      <MaterialIcons name="check-circle" size={72} color={SUCCESS_GREEN} />
      <Text style={styles.sheetTitle}>{SUCCESS_TITLE}</Text>
      <Text style={styles.sheetText}>{SUCCESS_TEXT}</Text>
      <Button
        mode="contained"
        buttonColor={PINK}
        textColor="#FFFFFF"
        style={styles.sheetButton}
        onPress={onContinue}
      >
        Continue
      </Button>
    </View>
  );
}

const ignore = () => {};

/**
 * The checkout of the plan selection screen. Its dialogs go through the app's dialog host; the
 * success sheet is drawn by `host`, which the screen places in its tree.
 */
export function useSubscriptionCheckout(args: SubscriptionCheckoutArgs): SubscriptionCheckout {
  // "open" while the sheet shows; "closed" once "Continue" sent it away (it then slides out).
  const [sheet, setSheet] = useState<'none' | 'open' | 'closed'>('none');
  const [run] = useState(() => new CheckoutRun(args, () => setSheet('open')));

  useLayoutEffect(() => {
    run.update(args);
  });

  useEffect(() => {
    run.attach();
    return () => run.detach();
  }, [run]);

  // Not closed by a tap outside, a swipe or back: only by "Continue".
  const host =
    sheet === 'none' ? null : (
      <BottomSheet visible={sheet === 'open'} onDismiss={ignore}>
        <SuccessSheetBody onContinue={() => setSheet('closed')} />
      </BottomSheet>
    );

  return { onContinue: run.onContinue, succeeded: run.succeeded, host };
}

const styles = StyleSheet.create({
  progress: { alignItems: 'center', paddingVertical: 24 },
  verifying: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  verifyingText: { marginLeft: 16 },
  sheet: { alignItems: 'center', paddingTop: 8 },
  sheetTitle: { color: '#FFFFFF', fontSize: 22, fontWeight: '800', marginTop: 16 },
  sheetText: { color: '#FFFFFFB3', fontSize: 15, textAlign: 'center', marginTop: 12 },
  sheetButton: { alignSelf: 'stretch', marginTop: 24, borderRadius: 14 },
});
