// The app's bar at the top of a page: Paper's app bar with the theme's defaults (transparent,
// flat, the title at the start in heavy white with a soft shadow). A page passes its own style
// or title style only where it looks different.
import { useNavigation } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { Appbar } from './paper';
import { useAppTheme } from './theme';

export type AppBarProps = ComponentProps<typeof Appbar.Header>;

export function AppBar({ style, ...props }: AppBarProps) {
  const { appBar } = useAppTheme();
  return (
    <Appbar.Header
      mode={appBar.centerTitle ? 'center-aligned' : 'small'}
      elevated={appBar.elevation > 0}
      {...props}
      style={[{ backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }, style]}
    />
  );
}

export type AppBarTitleProps = Omit<
  ComponentProps<typeof Appbar.Content>,
  'title' | 'titleStyle'
> & {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
};

export function AppBarTitle({ titleStyle, ...props }: AppBarTitleProps) {
  const { appBar } = useAppTheme();
  return <Appbar.Content {...props} titleStyle={[appBar.titleTextStyle, titleStyle]} />;
}

/** A page's bar: a back arrow while there is a page to go back to, then the page's title. */
export function PageAppBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <AppBar>
      {navigation.canGoBack() ? (
        <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
      ) : null}
      <AppBarTitle title={title} />
    </AppBar>
  );
}
