// What work without a screen of its own (purchase recovery, the update check) gets to reach the
// user: the app's dialog host and message host, and whether the app it was started under is
// still shown. The root app hands one out once its navigator is ready.
import { useEffect, useRef, type ReactNode } from 'react';

import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost } from '../ui/dialogHost';
import { Button, Dialog, Text } from '../ui/paper';
import type { SnackBarOptions } from '../ui/snackBarHost';

export interface DialogChoice<T> {
  label: string;
  value: T;
}

/** A dialog of a title, a text and buttons, each answering a value. */
export interface ChoiceDialog<T> {
  title: string;
  message: string;
  /** In order, left to right. */
  choices: readonly DialogChoice<T>[];
  /** Whether a tap outside (or the back button) closes it, answering null. */
  dismissable: boolean;
}

export interface AppContext {
  /** Whether the app the context was taken from is still shown. */
  isShown(): boolean;
  /**
   * Shows the dialog and answers the value of the button tapped. Answers null when the dialog
   * goes any other way: dismissed, replaced by another dialog, or no dialog host there.
   */
  ask<T>(dialog: ChoiceDialog<T>): Promise<T | null>;
  /**
   * Shows a dialog drawn by `render`; answers the function that closes it. Closing does
   * nothing once another dialog has taken its place.
   */
  showDialog(render: () => ReactNode): () => void;
  /** Shows a message in the app's snack bar. */
  showMessage(text: string, options?: SnackBarOptions): void;
}

/**
 * Draws `children` and tells `onGone` when the host takes them away, whatever the reason: once
 * gone, the dialog can be neither answered nor closed.
 */
function Tracked({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const gone = useRef(onGone);
  useEffect(() => () => gone.current(), []);
  return <>{children}</>;
}

function ChoiceDialogView<T>({
  dialog,
  answer,
}: {
  dialog: ChoiceDialog<T>;
  answer: (value: T | null) => void;
}) {
  return (
    <Dialog
      visible
      dismissable={dialog.dismissable}
      dismissableBackButton={dialog.dismissable}
      onDismiss={() => answer(null)}
    >
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{dialog.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {dialog.choices.map((choice) => (
          <Button key={choice.label} onPress={() => answer(choice.value)}>
            {choice.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows `draw(close)` in the app's dialog host; `onGone` hears when it has left the screen. */
function showTracked(draw: (close: () => void) => ReactNode, onGone: () => void): () => void {
  let shown = false;
  const close = () => {
    // The host closes whichever dialog it shows: only ours, and only while it is there.
    if (shown) appDialogHost.current?.hide();
  };
  const host = appDialogHost.current;
  if (!host) {
    onGone();
    return close;
  }
  shown = true;
  host.show(() => (
    <Tracked
      onGone={() => {
        shown = false;
        onGone();
      }}
    >
      {draw(close)}
    </Tracked>
  ));
  return close;
}

/**
 * The context of the app-wide navigator: null while the navigator is not ready. `isShown` tells
 * whether the root app that asked for it is still there.
 */
export function navigatorContext(rootShown: () => boolean): AppContext | null {
  const navigator = MusicPlayerService.navigatorKey;
  if (!navigator.isReady()) return null;
  return {
    isShown: () => rootShown() && navigator.isReady(),

    ask<T>(dialog: ChoiceDialog<T>): Promise<T | null> {
      return new Promise<T | null>((resolve) => {
        let settled = false;
        const settle = (value: T | null) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        showTracked(
          (close) => (
            <ChoiceDialogView
              dialog={dialog}
              answer={(value) => {
                settle(value);
                close();
              }}
            />
          ),
          () => settle(null),
        );
      });
    },

    showDialog(render) {
      return showTracked(
        () => render(),
        () => {},
      );
    },

    showMessage(text, options) {
      MusicPlayerService.scaffoldMessengerKey.current?.show(text, options);
    },
  };
}
