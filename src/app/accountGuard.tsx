// Pages that need an account show only while there is a session. A signed-out visitor who
// reaches one anyway (a web address, the browser's back or forward button after signing out)
// sees nothing of it and is sent through the splash, which leads to the login page.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { currentSession, isSupabaseReady, supabase } from '../backend/supabaseClient';
import type { RootStackParamList } from './routeParams';

function hasSession(): boolean {
  return currentSession() !== null;
}

function subscribeToSession(onChange: () => void): () => void {
  if (!isSupabaseReady()) return () => {};
  const { data } = supabase().auth.onAuthStateChange(() => onChange());
  return () => data.subscription.unsubscribe();
}

/** Whether the backend client holds a session; follows sign-in and sign-out. */
export function useSignedIn(): boolean {
  return useSyncExternalStore(subscribeToSession, hasSession);
}

/**
 * Shows `children` only while signed in. Signed out, the page is empty, and once it is the page
 * shown the stack is replaced by the splash. A page further down the stack waits until it is
 * shown again, so that a page on top (a password reset switching accounts) keeps its place.
 */
export function AccountGuard({ children }: { children: ReactNode }) {
  const signedIn = useSignedIn();
  const focused = useIsFocused();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  useEffect(() => {
    if (signedIn || !focused) return;
    navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [signedIn, focused, navigation]);

  return signedIn ? <>{children}</> : null;
}
