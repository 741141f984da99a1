// Applies the text-scale clamp to every Text and TextInput of the app.
//
// React 19 ignores `defaultProps` on function components, and React
// Native's Text and TextInput are function components, so the clamp cannot
// be set as their default props. Instead their module exports are replaced,
// once, by thin wrappers that add the clamp's props unless the caller sets
// them itself. React Native's own index and every component library read the
// export lazily (`require(...).default` at render time), so the wrappers are
// used everywhere, including inside React Native's and Paper's components.
import { createElement, type ComponentType } from 'react';

import { useTextScaleProps } from './textScale';

interface ScalableProps {
  allowFontScaling?: boolean | null;
  maxFontSizeMultiplier?: number | null;
}

type ComponentModule = { default: ComponentType<ScalableProps> & Record<string, unknown> };

function withTextScaleClamp(
  Base: ComponentType<ScalableProps> & Record<string, unknown>,
  name: string,
): ComponentType<ScalableProps> {
  function TextScaleClamped(props: ScalableProps) {
    const clamp = useTextScaleProps();
    return createElement(Base, {
      ...props,
      allowFontScaling: props.allowFontScaling ?? clamp.allowFontScaling,
      maxFontSizeMultiplier: props.maxFontSizeMultiplier ?? clamp.maxFontSizeMultiplier,
    });
  }
  // Keep the statics callers rely on (e.g. `TextInput.State`).
  for (const [key, value] of Object.entries(Base)) {
    if (key !== 'defaultProps' && key !== 'propTypes') {
      (TextScaleClamped as unknown as Record<string, unknown>)[key] = value;
    }
  }
  TextScaleClamped.displayName = (Base as { displayName?: string }).displayName ?? name;
  return TextScaleClamped;
}

let installed = false;

export function installTextScaleClamp(): void {
  if (installed) return;
  installed = true;
  /* eslint-disable @typescript-eslint/no-require-imports -- the modules themselves, not copies */
  const modules: [string, ComponentModule][] = [
    ['Text', require('react-native/Libraries/Text/Text')],
    ['TextInput', require('react-native/Libraries/Components/TextInput/TextInput')],
  ];
  /* eslint-enable @typescript-eslint/no-require-imports */
  for (const [name, module] of modules) {
    try {
      module.default = withTextScaleClamp(module.default, name) as ComponentModule['default'];
    } catch {
      // A React Native whose exports are fixed keeps its own scaling rather than failing start-up.
    }
  }
}
