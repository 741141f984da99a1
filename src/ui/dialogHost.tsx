// The app-wide dialog host. One instance sits at the root of the app, inside the Paper provider;
// code without a screen of its own shows dialogs through `appDialogHost`.
import {
  createRef,
  useCallback,
  useImperativeHandle,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

/** Draws the dialog; `close` removes it. Return a react-native-paper `Dialog` (it portals itself). */
export type DialogRender = (close: () => void) => ReactNode;

export interface DialogHostHandle {
  /** Shows the dialog at once, replacing whichever one is showing. */
  show(render: DialogRender): void;
  /** Closes the dialog that is showing, if any. */
  hide(): void;
}

/** The handle of the host mounted at the root of the app. */
export const appDialogHost = createRef<DialogHostHandle>();

interface Shown {
  id: number;
  render: DialogRender;
}

let nextDialogId = 1;

export function DialogHost({ ref }: { ref?: Ref<DialogHostHandle> }) {
  const [shown, setShown] = useState<Shown | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      show(render) {
        setShown({ id: nextDialogId++, render });
      },
      hide() {
        setShown(null);
      },
    }),
    [],
  );

  const close = useCallback(() => setShown(null), []);

  if (shown === null) return null;
  // A new dialog is a new element, so it never inherits the state of the one it replaced.
  return <DialogSlot key={shown.id} render={shown.render} close={close} />;
}

function DialogSlot({ render, close }: { render: DialogRender; close: () => void }) {
  return <>{render(close)}</>;
}

/** Shows a dialog through the app's host; false when no host is mounted. */
export function showAppDialog(render: DialogRender): boolean {
  const host = appDialogHost.current;
  if (!host) return false;
  host.show(render);
  return true;
}
