// The app shows text at the device's text scale, held between 1.0 and 1.5,
// so that large accessibility settings cannot break the layouts and small
// ones cannot make text unreadable.
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export const MIN_TEXT_SCALE = 1.0;
export const MAX_TEXT_SCALE = 1.5;

/**
 * The props that make React Native's Text show at the device's text scale held between
 * `MIN_TEXT_SCALE` and `MAX_TEXT_SCALE`.
 */
export interface TextScaleProps {
  allowFontScaling: boolean;
  maxFontSizeMultiplier: number;
}

export function textScaleProps(deviceScale: number): TextScaleProps {
  // Text scales with the device up to the cap; below 1.0 scaling is switched
  // off, which shows the text at 1.0.
  return {
    allowFontScaling: !(deviceScale < MIN_TEXT_SCALE),
    maxFontSizeMultiplier: MAX_TEXT_SCALE,
  };
}

export const TextScaleContext = createContext<TextScaleProps>(textScaleProps(1));

/** Holds the clamp for the device's current text scale; placed once at the root. */
export function TextScaleClamp({ children }: { children: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  const value = useMemo(() => textScaleProps(fontScale), [fontScale]);
  return createElement(TextScaleContext.Provider, { value }, children);
}

/** The clamp's props for the text components. */
export function useTextScaleProps(): TextScaleProps {
  return useContext(TextScaleContext);
}
