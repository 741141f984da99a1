// On the web there is nothing to install: react-native-web draws text in CSS
// pixels and reports a text scale of 1, so a browser's text-size setting
// never scales the app's text and it always shows at 1.0, inside the clamp.
// (Browser zoom scales the whole page, not the text.)

export function installTextScaleClamp(): void {}
