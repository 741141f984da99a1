// Renders the password pages with stand-in pages (their route name as text) for the pages they
// lead to.
import { Text } from 'react-native';

import { renderStack, type Pages, type RouteEntry } from './accountScreens.testUtils';
import { ForgotPasswordScreen } from './forgotPasswordScreen';
import { ResetPasswordScreen } from './resetPasswordScreen';

export {
  advance,
  deferred,
  eventually,
  snackBarColor,
  stackRouteKeys,
  stackRoutes,
  useTestTimers,
} from './accountScreens.testUtils';

function ResetRoute({ route }: { route: { params?: { link?: string | null } } }) {
  return <ResetPasswordScreen link={route.params?.link ?? null} />;
}

function StandIn({ route }: { route: { name: string } }) {
  return <Text>{`page ${route.name}`}</Text>;
}

const pages: Pages = {
  '/forgot-password': ForgotPasswordScreen,
  '/reset-password': ResetRoute,
  '/login': StandIn,
  '/home': StandIn,
};

/** Renders the stack of routes given, the last one on top. */
export function renderRoutes(routes: RouteEntry[]) {
  return renderStack(pages, routes);
}
