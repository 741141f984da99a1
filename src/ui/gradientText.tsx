// Text painted with a left-to-right gradient (one line unless told otherwise): the gradient is drawn under the text's
// shape, which masks it. A see-through copy of the text under the gradient gives it its size.
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface GradientTextProps {
  text: string;
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<TextStyle>;
  /** Lines at most; 0 for no limit. */
  numberOfLines?: number;
}

export function GradientText({ text, colors, style, numberOfLines = 1 }: GradientTextProps) {
  return (
    <MaskedView
      style={{ alignSelf: 'center' }}
      accessible
      accessibilityRole="header"
      accessibilityLabel={text}
      maskElement={
        <Text style={style} numberOfLines={numberOfLines}>
          {text}
        </Text>
      }
    >
      <LinearGradient colors={colors} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }}>
        <Text
          style={[style, { opacity: 0 }]}
          numberOfLines={numberOfLines}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {text}
        </Text>
      </LinearGradient>
    </MaskedView>
  );
}
