// Renders the sign-in pages with stand-in pages (their route name and arguments as text) for
// every page they open.
import { Text } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { renderStack, type Pages, type RouteEntry } from './accountScreens.testUtils';
import { LoginScreen } from './loginScreen';
import { SignUpScreen } from './signUpScreen';
import { VerifyEmailScreen } from './verifyEmailScreen';

export {
  advance,
  deferred,
  routeParamsOf,
  settle,
  stackRoutes,
  useTestTimers,
} from './accountScreens.testUtils';

function VerifyEmailRoute({ route }: { route: { params?: object } }) {
  return <VerifyEmailScreen {...(route.params as RootStackParamList['/verify-email'])} />;
}

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const pages: Pages = {
  '/login': LoginScreen,
  '/sign-up': SignUpScreen,
  '/verify-email': VerifyEmailRoute,
  '/home': StandIn,
  '/welcome': StandIn,
  '/forgot-password': StandIn,
  '/legal': StandIn,
  '/settings': StandIn,
};

/** Renders the stack of routes given, the last one on top. */
export function renderRoutes(routes: RouteEntry[]) {
  return renderStack(pages, routes);
}
