// Types of the react-native-paper modules that ui/paper.ts imports one by one: each is the
// declaration the package ships for that module (under lib/typescript).
declare module 'react-native-paper/lib/module/components/ActivityIndicator' {
  export * from 'react-native-paper/lib/typescript/components/ActivityIndicator';
  export { default } from 'react-native-paper/lib/typescript/components/ActivityIndicator';
}
/**
 * The quoted name must match the import path in ui/paper.ts exactly, `/index` included, or the
 * declaration does not apply to that import.
 */
declare module 'react-native-paper/lib/module/components/Appbar/index' {
  export * from 'react-native-paper/lib/typescript/components/Appbar/index';
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/index';
}
/**
 * `export *` never passes on a default export, so the second line is needed: ui/paper.ts imports
 * the default and renames it to `Button`.
 */
declare module 'react-native-paper/lib/module/components/Button/Button' {
  export * from 'react-native-paper/lib/typescript/components/Button/Button';
  export { default } from 'react-native-paper/lib/typescript/components/Button/Button';
}
declare module 'react-native-paper/lib/module/components/Checkbox/index' {
  export * from 'react-native-paper/lib/typescript/components/Checkbox/index';
  export { default } from 'react-native-paper/lib/typescript/components/Checkbox/index';
}
/**
 * `Dialog.Title`, `Dialog.Content` and `Dialog.Actions`, as used in confirmDialog.tsx, get their
 * types through this default export.
 */
declare module 'react-native-paper/lib/module/components/Dialog/Dialog' {
  export * from 'react-native-paper/lib/typescript/components/Dialog/Dialog';
  export { default } from 'react-native-paper/lib/typescript/components/Dialog/Dialog';
}
declare module 'react-native-paper/lib/module/components/FAB/index' {
  export * from 'react-native-paper/lib/typescript/components/FAB/index';
  export { default } from 'react-native-paper/lib/typescript/components/FAB/index';
}
declare module 'react-native-paper/lib/module/components/HelperText/HelperText' {
  export * from 'react-native-paper/lib/typescript/components/HelperText/HelperText';
  export { default } from 'react-native-paper/lib/typescript/components/HelperText/HelperText';
}
declare module 'react-native-paper/lib/module/components/Portal/Portal' {
  export * from 'react-native-paper/lib/typescript/components/Portal/Portal';
  export { default } from 'react-native-paper/lib/typescript/components/Portal/Portal';
}
/**
 * This path ends at the module's own name, with no folder or `/index` after it, just as
 * ui/paper.ts writes it.
 */
declare module 'react-native-paper/lib/module/components/Snackbar' {
  export * from 'react-native-paper/lib/typescript/components/Snackbar';
  export { default } from 'react-native-paper/lib/typescript/components/Snackbar';
}
/**
 * Props such as `variant="bodyMedium"` on the app's `Text` are checked against this declaration.
 */
declare module 'react-native-paper/lib/module/components/Typography/Text' {
  export * from 'react-native-paper/lib/typescript/components/Typography/Text';
  export { default } from 'react-native-paper/lib/typescript/components/Typography/Text';
}
/**
 * `TextInputProps` does not come through here: ui/paper.ts takes it from the package's index with
 * `export type`, which loads nothing at run time.
 */
declare module 'react-native-paper/lib/module/components/TextInput/TextInput' {
  export * from 'react-native-paper/lib/typescript/components/TextInput/TextInput';
  export { default } from 'react-native-paper/lib/typescript/components/TextInput/TextInput';
}
declare module 'react-native-paper/lib/module/core/PaperProvider' {
  export * from 'react-native-paper/lib/typescript/core/PaperProvider';
  export { default } from 'react-native-paper/lib/typescript/core/PaperProvider';
}
/**
 * No default is passed on here, because ui/paper.ts takes only the named `useTheme`; `export *` is
 * enough for that.
 */
declare module 'react-native-paper/lib/module/core/theming' {
  export * from 'react-native-paper/lib/typescript/core/theming';
}
/**
 * Named exports only, as for theming: `MD3DarkTheme` arrives through `export *`. Keep imports and
 * exports inside the `declare module` blocks: one at the top level would turn this file into a
 * module, and its blocks into additions to existing modules instead of declarations of new ones.
 */
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export * from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
