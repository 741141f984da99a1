// The payout bank account inside the withdrawal sheet: the form for linking a South African
// account, and the card that shows the linked one. Both only draw; the sheet saves. Nothing
// here keeps, logs or stores the account number or the holder's name: the form's fields live in
// the sheet's state alone, and the card shows only what the backend returns.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { ActivityIndicator, Button, Text, TextInput } from '../ui/paper';
import { GREEN, LINE, digitsOnly, sheetStyles } from './withdrawalSheetParts';

export interface Bank {
  name: string;
  /** The code sent to the backend: a text, so "051001" keeps its leading zero. */
  code: string;
}

export const BANKS: readonly Bank[] = [
  { name: 'ABSA', code: '632005' },
  { name: 'Capitec', code: '470010' },
  { name: 'FNB', code: '250655' },
  { name: 'Standard Bank', code: '051001' },
  { name: 'Nedbank', code: '198765' },
  { name: 'Investec', code: '580105' },
  { name: 'TymeBank', code: '678910' },
  { name: 'Discovery Bank', code: '679000' },
  { name: 'Other', code: '0' },
];

export const DEFAULT_BANK = BANKS[0];

/** The shortest account number the form accepts. */
export const MIN_ACCOUNT_DIGITS = 8;
export const INVALID_ACCOUNT_MESSAGE =
  'Please enter valid account holder and account number (min 8 digits)';
export const NAME_MISMATCH_MESSAGE =
  'Account name does not match bank records. Please check your details.';
export const HOLDER_HINT = 'e.g. THANDO M NKOSI';

export interface BankFormFields {
  bank: Bank;
  holder: string;
  number: string;
  branch: string;
}

export const EMPTY_BANK_FORM: BankFormFields = {
  bank: DEFAULT_BANK,
  holder: '',
  number: '',
  branch: '',
};

/**
 * The field's label over a text field. A number keyboard (plain, not signed or decimal) makes the
 * field take digits only, typed or pasted.
 */
export function BankField({
  label,
  hint,
  value,
  onChangeText,
  keyboardType = 'default',
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
}) {
  const digits = keyboardType === 'number-pad';
  return (
    <View>
      <Text style={sheetStyles.caption}>{label}</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={value}
        onChangeText={(next) => onChangeText(digits ? digitsOnly(next, value) : next)}
        keyboardType={keyboardType}
        placeholder={hint}
        autoCorrect={false}
        autoComplete="off"
        outlineColor={LINE}
        activeOutlineColor={GREEN}
        textColor="#FFFFFF"
        style={sheetStyles.field}
      />
    </View>
  );
}

/** A drop-down of the banks: the chosen one, and the whole list while open. */
function BankPicker({ value, onChange }: { value: Bank; onChange: (bank: Bank) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.picker}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="BANK"
        accessibilityValue={{ text: value.name }}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen(!open)}
        style={styles.pickerField}
      >
        <Text style={styles.pickerText}>{value.name}</Text>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color="#FFFFFF"
        />
      </Pressable>
      {open && (
        <View accessibilityRole="menu" style={styles.options}>
          {BANKS.map((bank) => {
            const selected = bank.code === value.code;
            return (
              <Pressable
                key={bank.code}
                accessibilityRole="menuitem"
                accessibilityLabel={bank.name}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => {
                  setOpen(false);
                  // The first bank with the chosen code gives the name.
                  onChange(BANKS.find((b) => b.code === bank.code) ?? bank);
                }}
                style={[styles.option, selected && styles.optionSelected]}
              >
                <Text style={[styles.pickerText, selected && { color: GREEN }]}>{bank.name}</Text>
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

export function BankAccountForm({
  fields,
  onChange,
  busy,
  onSave,
}: {
  fields: BankFormFields;
  onChange: (changes: Partial<BankFormFields>) => void;
  busy: boolean;
  onSave: () => void;
}) {
  return (
    <View>
      <Text style={sheetStyles.caption}>BANK</Text>
      <BankPicker value={fields.bank} onChange={(bank) => onChange({ bank })} />
      <BankField
        label="ACCOUNT HOLDER NAME"
        hint={HOLDER_HINT}
        value={fields.holder}
        onChangeText={(holder) => onChange({ holder })}
      />
      <BankField
        label="ACCOUNT NUMBER"
        hint="e.g. 1234567890"
        value={fields.number}
        onChangeText={(number) => onChange({ number })}
        keyboardType="number-pad"
      />
      <BankField
        label="BRANCH CODE (OPTIONAL)"
        hint="e.g. 250655"
        value={fields.branch}
        onChangeText={(branch) => onChange({ branch })}
        keyboardType="number-pad"
      />
      <Button
        mode="contained"
        testID="save-bank-account"
        accessibilityLabel={busy ? 'Saving' : 'Save Bank Account'}
        disabled={busy}
        onPress={onSave}
        buttonColor={GREEN}
        textColor="#FFFFFF"
        style={sheetStyles.wideButton}
      >
        {busy ? <ActivityIndicator size={18} color="#FFFFFF" /> : 'Save Bank Account'}
      </Button>
    </View>
  );
}

/** The linked account: "<bank> ••••<last four>" and the holder's name under it. */
export function BankAccountCard({ account }: { account: Row }) {
  const name = typeof account.bank_name === 'string' ? account.bank_name : '';
  const last4 =
    typeof account.account_number_last4 === 'string' ? account.account_number_last4 : '????';
  const holder = typeof account.account_holder_name === 'string' ? account.account_holder_name : '';
  return (
    <View style={[sheetStyles.card, styles.accountCard]} testID="bank-account-card">
      <MaterialIcons name="credit-card" size={24} color={GREEN} />
      <View style={styles.accountLines}>
        <Text style={styles.accountName}>{`${name} ••••${last4}`}</Text>
        <Text style={sheetStyles.muted}>{holder}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { marginBottom: 16 },
  pickerField: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: LINE,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  pickerText: { color: '#FFFFFF', fontSize: 16 },
  options: {
    borderWidth: 1,
    borderColor: LINE,
    borderRadius: 4,
    marginTop: 4,
    backgroundColor: '#262626',
  },
  option: { paddingHorizontal: 14, paddingVertical: 12 },
  optionSelected: { backgroundColor: 'rgba(76, 175, 80, 0.12)' },
  accountCard: { flexDirection: 'row', alignItems: 'center' },
  accountLines: { flex: 1, marginLeft: 12 },
  accountName: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
