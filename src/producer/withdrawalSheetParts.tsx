// The withdrawal sheet's pieces: header, error box, balance card, amount entry with its quick
// amounts and withdraw button, the notices, the history and the identity prompt, and the
// confirmation dialog. They only draw; the sheet decides what their buttons do.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { CurrencyFormatter } from '../store/currencyFormatter';
import { ConfirmDialog } from '../ui/confirmDialog';
import { ActivityIndicator, Button, Portal, Text, TextInput } from '../ui/paper';
import { DateFormatter } from '../utils/dateFormatter';
import {
  MIN_WITHDRAWAL_CENTS,
  REJECTED,
  historyItemOf,
  type HistoryStatus,
} from './withdrawalSheetData';
import type { Row } from '../backend/supabaseService';

export const GREEN = '#4CAF50';
export const AMBER = '#FFB300';
export const RED = '#FF5252';
const PINK = '#E91E63';
const MUTED = 'rgba(255, 255, 255, 0.6)';
const CARD = 'rgba(255, 255, 255, 0.06)';
export const LINE = 'rgba(255, 255, 255, 0.2)';

/** The most digits the amount field keeps: whole rands up to R999 999 999. */
export const MAX_AMOUNT_DIGITS = 9;

export const QUICK_AMOUNTS = [
  { cents: 10_000, label: 'R100' },
  { cents: 25_000, label: 'R250' },
  { cents: 50_000, label: 'R500' },
] as const;

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The text a digits-only field keeps after a change: the digits of `next` (anything else typed or
 * pasted is dropped), or `previous` when they would be more than `maxDigits`.
 */
export function digitsOnly(next: string, previous: string, maxDigits = Infinity): string {
  const digits = next.replace(/\D/g, '');
  return digits.length > maxDigits ? previous : digits;
}

/** The amount field's whole rands in cents; 0 when empty. */
export function centsOfRands(text: string): number {
  return text === '' ? 0 : Number.parseInt(text, 10) * 100;
}

export function SheetHeader({
  icon,
  color,
  title,
  subtitle,
}: {
  icon: IconName;
  color: string;
  title: string;
  subtitle: string;
}) {
  return (
    <View style={styles.header}>
      <View style={[styles.headerIcon, { backgroundColor: `${color}33` }]}>
        <MaterialIcons name={icon} size={28} color={color} />
      </View>
      <View style={styles.headerText}>
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

export function ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.errorBox} testID="sheet-error">
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

export function BalanceCard({ cents }: { cents: number }) {
  return (
    <View style={styles.balanceCard}>
      <Text style={styles.caption}>WITHDRAWABLE BALANCE</Text>
      <Text style={styles.balance} testID="withdrawable-balance">
        {CurrencyFormatter.fromCents(cents)}
      </Text>
    </View>
  );
}

export function AmountInput({
  text,
  onChangeText,
  amountCents,
  walletCents,
  busy,
  onWithdraw,
}: {
  text: string;
  onChangeText: (text: string) => void;
  amountCents: number;
  walletCents: number;
  busy: boolean;
  onWithdraw: () => void;
}) {
  const enough = amountCents >= MIN_WITHDRAWAL_CENTS;
  const label = enough
    ? `Withdraw ${CurrencyFormatter.fromCents(amountCents)}`
    : `Minimum ${CurrencyFormatter.fromCents(MIN_WITHDRAWAL_CENTS)}`;
  return (
    <View>
      <Text style={styles.caption}>WITHDRAWAL AMOUNT</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel="WITHDRAWAL AMOUNT"
        value={text}
        onChangeText={(next) => onChangeText(digitsOnly(next, text, MAX_AMOUNT_DIGITS))}
        keyboardType="number-pad"
        placeholder="0"
        left={<TextInput.Affix text="R " />}
        outlineColor={LINE}
        activeOutlineColor={GREEN}
        textColor="#FFFFFF"
        style={styles.amountField}
      />
      <View style={styles.quickRow}>
        {QUICK_AMOUNTS.map((quick) => (
          <QuickAmount
            key={quick.cents}
            label={quick.label}
            selected={amountCents === quick.cents}
            onPress={() => onChangeText(String(quick.cents / 100))}
          />
        ))}
        <Text style={styles.max}>{`Max: ${CurrencyFormatter.fromCents(walletCents)}`}</Text>
      </View>
      <Button
        mode="contained"
        testID="withdraw-button"
        accessibilityLabel={busy ? 'Withdrawing' : label}
        disabled={busy || !enough}
        onPress={onWithdraw}
        buttonColor={GREEN}
        textColor="#FFFFFF"
        style={styles.wideButton}
      >
        {busy ? <ActivityIndicator size={18} color="#FFFFFF" /> : label}
      </Button>
    </View>
  );
}

function QuickAmount({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.quick, selected && styles.quickSelected]}
    >
      <Text style={[styles.quickText, selected && { color: GREEN }]}>{label}</Text>
    </Pressable>
  );
}

export function MinimumNotice() {
  return (
    <View style={styles.notice}>
      <MaterialIcons name="info-outline" size={20} color={AMBER} />
      <Text style={styles.noticeText}>
        {`Minimum ${CurrencyFormatter.fromCents(MIN_WITHDRAWAL_CENTS)} required to withdraw`}
      </Text>
    </View>
  );
}

export function OnHoldBanner({
  daysUntilClear,
  holdDays,
}: {
  daysUntilClear: number;
  holdDays: number;
}) {
  return (
    <View style={styles.notice}>
      <MaterialIcons name="access-time" size={20} color={AMBER} />
      <View style={styles.noticeLines}>
        <Text style={[styles.noticeText, styles.noMargin]}>
          {`On hold — clears in ${daysUntilClear} days`}
        </Text>
        <Text style={styles.noticeSmall}>
          {`${holdDays}-day provisional hold for fraud protection`}
        </Text>
      </View>
    </View>
  );
}

const STATUS_LOOK: Record<HistoryStatus, { label: string; icon: IconName; color: string }> = {
  completed: { label: 'Completed', icon: 'check-circle', color: GREEN },
  processing: { label: 'Processing', icon: 'sync', color: PINK },
  failed: { label: 'Failed', icon: 'error', color: RED },
  pending: { label: 'Pending', icon: 'schedule', color: AMBER },
};

export function HistorySection({ rows }: { rows: Row[] }) {
  if (rows.length === 0) return null;
  return (
    <View style={styles.history}>
      <Text style={styles.caption}>WITHDRAWAL HISTORY</Text>
      {rows.map((row, index) => (
        <HistoryItemView key={index} row={row} />
      ))}
    </View>
  );
}

function HistoryItemView({ row }: { row: Row }) {
  const item = historyItemOf(row);
  const look = STATUS_LOOK[item.status];
  return (
    <View style={styles.historyItem} testID="history-item">
      <MaterialIcons name={look.icon} size={22} color={look.color} />
      <View style={styles.historyLines}>
        <Text style={styles.historyAmount}>
          {`${CurrencyFormatter.fromCents(item.amountCents)} • ${item.bankName} ••••${item.last4}`}
        </Text>
        <View style={styles.statusLine}>
          <Text style={[styles.noticeSmall, { color: look.color }]}>{look.label}</Text>
          {item.requestedAt && (
            <Text style={styles.noticeSmall}>{` · ${DateFormatter.short(item.requestedAt)}`}</Text>
          )}
        </View>
        {item.failureReason !== null && <Text style={styles.errorText}>{item.failureReason}</Text>}
      </View>
    </View>
  );
}

export function KycPrompt({ status, onStart }: { status: string; onStart: () => void }) {
  const rejected = status === REJECTED;
  return (
    <View style={styles.kyc}>
      <MaterialIcons
        name={rejected ? 'error' : 'verified-user'}
        size={56}
        color={rejected ? RED : AMBER}
      />
      <Text style={styles.kycTitle}>
        {rejected ? 'Verification Rejected' : 'Verify Your Identity'}
      </Text>
      <Text style={styles.kycText}>
        {rejected
          ? 'Your previous verification was rejected. Please resubmit your ID and selfie.'
          : 'You need to verify your identity before you can withdraw funds.'}
      </Text>
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialIcons name="camera-alt" size={size} color={color} />}
        onPress={onStart}
        buttonColor={AMBER}
        textColor="#000000"
        style={styles.wideButton}
      >
        {rejected ? 'Resubmit Verification' : 'Start Verification'}
      </Button>
    </View>
  );
}

/**
 * "Confirm Withdrawal": a dialog in a modal of its own, so that it shows above the sheet (which
 * is a modal itself) rather than under it.
 */
export function ConfirmWithdrawalDialog({
  amountCents,
  answer,
}: {
  amountCents: number;
  answer: (confirmed: boolean) => void;
}) {
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={() => answer(false)}
    >
      <Portal.Host>
        <ConfirmDialog
          title="Confirm Withdrawal"
          message={`Withdraw ${CurrencyFormatter.fromCents(amountCents)} to your bank account?`}
          confirmLabel="Confirm"
          confirmColor={GREEN}
          answer={answer}
        />
      </Portal.Host>
    </Modal>
  );
}

export const sheetStyles = StyleSheet.create({
  caption: { color: MUTED, fontSize: 12, fontWeight: '600', letterSpacing: 1, marginBottom: 8 },
  card: { backgroundColor: CARD, borderRadius: 12, padding: 16, marginTop: 16 },
  wideButton: { marginTop: 16, borderRadius: 12, alignSelf: 'stretch' },
  field: { backgroundColor: 'transparent', marginBottom: 16 },
  muted: { color: MUTED },
});

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, marginLeft: 12 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  subtitle: { color: MUTED, fontSize: 13, marginTop: 2 },
  errorBox: {
    backgroundColor: 'rgba(255, 82, 82, 0.12)',
    borderRadius: 8,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: RED, fontSize: 13 },
  balanceCard: { backgroundColor: CARD, borderRadius: 16, padding: 20, marginBottom: 16 },
  balance: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold' },
  caption: sheetStyles.caption,
  amountField: { backgroundColor: 'transparent', fontSize: 20 },
  quickRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  quick: {
    borderWidth: 1,
    borderColor: LINE,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginRight: 8,
  },
  quickSelected: { borderColor: GREEN, backgroundColor: 'rgba(76, 175, 80, 0.15)' },
  quickText: { color: '#FFFFFF', fontSize: 13 },
  max: { flex: 1, textAlign: 'right', color: MUTED, fontSize: 12 },
  wideButton: sheetStyles.wideButton,
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255, 179, 0, 0.12)',
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  noticeLines: { flex: 1, marginLeft: 10 },
  noticeText: { color: AMBER, fontSize: 14, marginLeft: 10, flexShrink: 1 },
  noMargin: { marginLeft: 0 },
  noticeSmall: { color: MUTED, fontSize: 12, marginTop: 2 },
  history: { marginTop: 24 },
  historyItem: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: CARD,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  historyLines: { flex: 1, marginLeft: 12 },
  statusLine: { flexDirection: 'row' },
  historyAmount: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  kyc: { alignItems: 'center', paddingVertical: 16 },
  kycTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold', marginTop: 12 },
  kycText: { color: MUTED, fontSize: 14, textAlign: 'center', marginTop: 8 },
});
