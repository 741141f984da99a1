/*
 * Mounts LegalScreen in a real navigation container and checks what it draws while its document is
 * pending, delivered or refused. LegalTexts.fetch is replaced by a promise the test controls, so
 * that promise decides which state the page is in. The page is opened from a start page, which
 * leaves the back button somewhere to go. The spy has to be in place before the page is drawn,
 * because the page fetches during its first render.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { LegalDocument, LegalTexts } from './legalDocument';
import { LegalScreen } from './legalScreen';

const Stack = createNativeStackNavigator();
const navigator = createNavigationContainerRef<ParamListBase>();

/**
 * One line for each rule that picks a block: title, paragraph, gap, section, sub-section, indented
 * bullet, and a paragraph whose markup characters must survive.
 */
const BODY = [
  'Privacy Policy',
  'Last updated: May 31, 2026',
  '',
  '2. Eligibility',
  '4.1 Subscription Tiers',
  '   - a bullet with its blanks',
  '**not bold** ### as typed',
].join('\n');

/**
 * The default normalizer trims and collapses blanks, so a bullet that had lost its indent would
 * still match. This one compares the text unchanged.
 */
const asTyped = { normalizer: (text: string) => text };

/**
 * getByText throws unless exactly one element matches, so each call also proves that the line is
 * drawn once.
 */
function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text, asTyped).props.style);
}

function renderLegal(resolve: Promise<LegalDocument>) {
  const fetch = jest.spyOn(LegalTexts, 'fetch').mockReturnValue(resolve);
  function Start() {
    return <Text>Start page</Text>;
  }
  function Legal() {
    // The title differs from the first line of BODY; if both were "Privacy Policy", looking that
    // text up would find two elements.
    return <LegalScreen title="Terms of Service" slug="terms" />;
  }
  render(
    <NavigationContainer ref={navigator}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="start" component={Start} />
        <Stack.Screen name="/legal" component={Legal} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The ref can navigate only once the container is mounted, hence after render.
  act(() => navigator.navigate('/legal'));
  return fetch;
}

// A spinner may be mounted: fake timers stay on until the file ends.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
// Puts the real LegalTexts.fetch back, which renderLegal replaces in each test.
afterEach(() => jest.restoreAllMocks());

describe('LegalScreen', () => {
  it('shows a spinner until the document arrives, then its lines as blocks', async () => {
    // The promise constructor runs its callback at once, so deliver is set before it is used; the
    // "!" tells the compiler so.
    let deliver!: (doc: LegalDocument) => void;
    renderLegal(new Promise((resolve) => (deliver = resolve)));

    expect(screen.getByLabelText('Loading document')).toBeOnTheScreen();
    await act(async () => deliver(new LegalDocument('Our Terms', BODY, 1)));

    expect(screen.queryByLabelText('Loading document')).toBeNull();
    expect(styleOf('Privacy Policy')).toMatchObject({ fontSize: 24, fontWeight: 'bold' });
    expect(styleOf('2. Eligibility')).toMatchObject({ fontSize: 18, letterSpacing: 0.5 });
    expect(styleOf('4.1 Subscription Tiers')).toMatchObject({ fontSize: 16, fontWeight: '600' });
    expect(styleOf('   - a bullet with its blanks')).toMatchObject({
      fontSize: 14,
      paddingLeft: 16,
    });
    expect(styleOf('Last updated: May 31, 2026')).toMatchObject({ fontSize: 14, lineHeight: 22.4 });
    // Bullets and paragraphs share their font and line height; the missing indent tells them
    // apart.
    expect(styleOf('Last updated: May 31, 2026').paddingLeft).toBeUndefined();
    expect(styleOf('**not bold** ### as typed')).toMatchObject({ fontSize: 14 });
    // The bar carries the caller's title; the document's own is not shown.
    expect(screen.getByRole('header', { name: 'Terms of Service' })).toBeOnTheScreen();
    expect(screen.queryByText('Our Terms')).toBeNull();
  });

  it('fetches once however often it redraws, and its back button closes it', async () => {
    const fetch = renderLegal(Promise.resolve(new LegalDocument('T', 'Only line', 1)));
    expect(await screen.findByText('Only line')).toBeOnTheScreen();
    // New params redraw the mounted page without opening it again, so a second fetch would show up
    // in the count.
    act(() => navigator.setParams({ redraw: 1 }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('terms');

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Start page')).toBeOnTheScreen();
  });

  it('shows nothing in place of a document that could not be had', async () => {
    renderLegal(Promise.reject(new Error('gone')));
    // Gives the rejection time to reach the page and the resulting state change time to be drawn.
    await act(async () => {});
    expect(screen.queryByLabelText('Loading document')).toBeNull();
    expect(screen.getByRole('header', { name: 'Terms of Service' })).toBeOnTheScreen();
  });
});
