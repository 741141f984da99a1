// The home shell behind "/home": three tabs, each with a page stack of its own
// that keeps its history while another tab is shown, a translucent tab bar,
// and the mini player above the tab bar. Back walks through the shown tab's
// pages, then returns to the first tab, then leaves the app; the shell page
// itself is never popped by a back request. A tap on the shown tab takes its
// stack back to the first page (the tab stacks do that on their own).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import {
  StackActions,
  useNavigation,
  type EventArg,
  type NavigationAction,
  type NavigationHelpers,
  type NavigationState,
  type ParamListBase,
  type PartialState,
  type TabNavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackHandler, Platform, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlayerBottomWrapper } from '../player/playerBottomWrapper';
import { useTheme } from '../ui/paper';
import { lazyPage } from './lazyPage';

export interface HomeScreenProps {
  /** The tab shown first: 0 home feed, 1 clubs and events, 2 spotlight. */
  initialTabIndex?: number;
}

/** The routes of a tab's own stack; its first page is "/", the tab's root page. */
export type TabStackParamList = {
  '/': undefined;
};

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface TabEntry {
  name: string;
  label: string;
  icon: IconName;
  rootPage: ComponentType;
}

// Each tab's root page loads the first time the tab is shown.
const HomeFeed = lazyPage('HomeFeed', () =>
  import('../discovery/homeFeed').then((m) => m.HomeFeed),
);
const ServicesScreen = lazyPage('ServicesScreen', () =>
  import('../events/servicesScreen').then((m) => m.ServicesScreen),
);
const SpotlightScreen = lazyPage('SpotlightScreen', () =>
  import('../vibes/spotlightScreen').then((m) => m.SpotlightScreen),
);

// The shell opens on its first tab, so that tab's page starts loading with the shell.
void HomeFeed.preload();

const TABS: readonly TabEntry[] = [
  { name: 'home-feed', label: 'Home', icon: 'home', rootPage: HomeFeed },
  {
    name: 'clubs-events',
    label: 'Clubs & Events',
    icon: 'confirmation-number',
    rootPage: ServicesScreen,
  },
  { name: 'spotlight', label: 'Spotlight', icon: 'light', rootPage: SpotlightScreen },
];

const TAB_BAR_BACKGROUND = '#3A1E6E4D'; // #3A1E6E at 30 % opacity
const TAB_INACTIVE = '#9E9E9E';

const Tab = createBottomTabNavigator();
const TabStack = createNativeStackNavigator<TabStackParamList>();

type TabsState = TabNavigationState<ParamListBase>;
type TabsNavigation = NavigationHelpers<ParamListBase>;
type StackState = NavigationState | PartialState<NavigationState>;

/** The page stack of the shown tab, once that stack has started. */
function shownTabStack(tabs: TabsState): StackState | undefined {
  return tabs.routes[tabs.index]?.state;
}

function stackDepth(stack: StackState | undefined): number {
  if (!stack) return 0;
  return stack.index ?? stack.routes.length - 1;
}

/**
 * A tab's own navigator: a page stack whose first page is the tab's root page.
 * The bottom safe-area inset belongs to the tab bar below, so the tab's body
 * (and the mini player above the bar) sees none.
 */
function makeTabNavigator(rootPage: ComponentType): ComponentType {
  function TabNavigator() {
    const insets = useSafeAreaInsets();
    return (
      <SafeAreaInsetsContext.Provider value={{ ...insets, bottom: 0 }}>
        <PlayerBottomWrapper>
          <TabStack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            <TabStack.Screen name="/" component={rootPage} />
          </TabStack.Navigator>
        </PlayerBottomWrapper>
      </SafeAreaInsetsContext.Provider>
    );
  }
  TabNavigator.displayName = `TabNavigator(${rootPage.displayName ?? rootPage.name})`;
  return TabNavigator;
}

const tabNavigators = TABS.map((tab) => makeTabNavigator(tab.rootPage));

/** Back requests that the shell answers itself instead of being popped. */
function isBackRequest(action: NavigationAction): boolean {
  return action.type === 'GO_BACK';
}

/**
 * Answers back requests while the shell is shown: the shown tab goes back one
 * page; at a tab's first page the first tab is shown; on the first tab's first
 * page the app leaves to the background.
 */
function HomeBackGuard({ tabs, children }: { tabs: TabsNavigation; children: ReactNode }) {
  const shell = useNavigation();

  const handleBack = useCallback(() => {
    const state = tabs.getState() as TabsState;
    const stack = shownTabStack(state);
    if (stack?.key && stackDepth(stack) > 0) {
      tabs.dispatch({ ...StackActions.pop(), target: stack.key });
    } else if (state.index !== 0) {
      tabs.navigate(TABS[0].name);
    } else if (shell.isFocused()) {
      BackHandler.exitApp();
    }
  }, [tabs, shell]);

  // Android's back button. The browser's back button on the web is left to
  // the browser's history.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!shell.isFocused()) return false;
      handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [shell, handleBack]);

  // A back request that reaches the root stack by another way (the navigation
  // container's own back handling, a page's goBack) would pop the shell.
  useEffect(
    () =>
      shell.addListener(
        'beforeRemove',
        (event: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
          if (!isBackRequest(event.data.action)) return;
          event.preventDefault();
          if (shell.isFocused()) handleBack();
        },
      ),
    [shell, handleBack],
  );

  return <>{children}</>;
}

const tabBarStyle: ViewStyle = {
  backgroundColor: TAB_BAR_BACKGROUND,
  borderTopWidth: 0,
  overflow: 'hidden',
  // The web can blur what lies behind the bar; on Android it stays a translucent tint.
  ...Platform.select<ViewStyle>({
    web: { backdropFilter: 'blur(12px)', WebkitBackdropFilter: 'blur(12px)' } as ViewStyle,
    default: {},
  }),
};

export function HomeScreen({ initialTabIndex = 0 }: HomeScreenProps) {
  const { colors } = useTheme();
  const initialTab = TABS[initialTabIndex] ?? TABS[0];

  const screenOptions: BottomTabNavigationOptions = {
    headerShown: false,
    lazy: true,
    tabBarActiveTintColor: colors.secondary,
    tabBarInactiveTintColor: TAB_INACTIVE,
    tabBarStyle,
  };

  return (
    <Tab.Navigator
      initialRouteName={initialTab.name}
      backBehavior="firstRoute"
      screenOptions={screenOptions}
      layout={({ navigation, children }) => (
        <HomeBackGuard tabs={navigation}>{children}</HomeBackGuard>
      )}
    >
      {TABS.map((tab, index) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tabNavigators[index]}
          options={{
            title: tab.label,
            tabBarLabel: tab.label,
            tabBarIcon: ({ color, size }) => (
              <MaterialIcons name={tab.icon} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
