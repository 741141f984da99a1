// Text painted with a left-to-right gradient (one line unless told otherwise). The browser clips a CSS gradient to the
// glyphs themselves (the masked view of the native side has no web counterpart that masks).
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface GradientTextProps {
  text: string;
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<TextStyle>;
  /** Lines at most; 0 for no limit. */
  numberOfLines?: number;
}

export function GradientText({ text, colors, style, numberOfLines = 1 }: GradientTextProps) {
  // Styles react-native-web hands to CSS as they are; React Native's types do not know them.
  const paint = {
    // As wide as the words, so that the gradient spans them from end to end.
    alignSelf: 'center',
    backgroundImage: `linear-gradient(90deg, ${colors.join(', ')})`,
    backgroundClip: 'text',
    color: 'transparent',
  } as unknown as TextStyle;
  return (
    <Text accessibilityRole="header" numberOfLines={numberOfLines} style={[style, paint]}>
      {text}
    </Text>
  );
}
