// A pad the user signs on with a finger, a mouse or a pen: white 3 px strokes on black. It hands
// its drawing over as a PNG cropped to the strokes plus 3 px on every side.
//
// The bundler and Jest load signaturePad.native.tsx on Android and signaturePad.web.tsx in the
// browser; this file gives both one shape for the type checker.
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SignaturePadHandle {
  /** Removes every stroke; `onChange(false)` follows when there were any. */
  clear(): void;
  /** Whether no point has been drawn since the pad was made or last cleared. */
  isEmpty(): boolean;
  /**
   * A PNG of the strokes in white on black, cropped to the bounds of the drawn points plus
   * 3 px on every side; null when the pad is empty or the picture cannot be made.
   */
  toPng(): Promise<Uint8Array | null>;
}

export interface SignaturePadProps {
  ref?: Ref<SignaturePadHandle>;
  /** Called whenever the pad goes from empty to drawn on or back. */
  onChange?: (hasPoints: boolean) => void;
  /** Called with true as a stroke starts and false as it ends (a list can hold still meanwhile). */
  onDrawingChange?: (drawing: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export { SignaturePad } from './signaturePad.native';
