// A question with two answers: "Cancel" (also a tap outside) and a red confirming action.
import { Button, Dialog, Text } from './paper';

export const CONFIRM_RED = '#FF5252';

export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  confirmColor = CONFIRM_RED,
  answer,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  confirmColor?: string;
  /** True on the confirming action; false on "Cancel" or a tap outside. */
  answer: (confirmed: boolean) => void;
}) {
  return (
    <Dialog visible onDismiss={() => answer(false)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => answer(false)}>Cancel</Button>
        <Button textColor={confirmColor} onPress={() => answer(true)}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
