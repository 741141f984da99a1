// The check each upload wizard runs as it opens: only a producer who is not registered with a
// collection society and has signed the current artist agreement may upload. The wizard is
// shown and usable meanwhile; the check either ends quietly (the wizard stays) or refuses with
// a message and closes the wizard.
import {
  StackActions,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { PlatformGuards } from '../accounts/platformGuards';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { ContractService } from '../producer/contractService';
import { pushForResult, rootStack } from '../ui/pageResult';

export const TRACK_PRODUCER_REQUIRED_MESSAGE = 'Producer status required to upload tracks';
export const ALBUM_PRODUCER_REQUIRED_MESSAGE = 'Producer status required to upload albums';
export const COLLECTION_SOCIETY_REFUSAL_MESSAGE =
  'This platform is exclusively for independent artists not registered with any collection society';
export const AGREEMENT_REQUIRED_MESSAGE = 'You must sign the Distribution Agreement to upload';

/** Colour of the error icon in the wizards' snack bars. */
export const UPLOAD_ERROR_RED = '#F44336';

/** The collection-society answers that leave a producer independent (compared exactly). */
const INDEPENDENT_STATUSES: ReadonlySet<string> = new Set(['unsigned', 'none']);

/** Where a wizard stands in the navigation, as the check needs it. */
export interface GateWizard {
  /** The wizard's own navigation handle (its screen prop). */
  navigation: NavigationProp<ParamListBase>;
  /** The key of the wizard's route. */
  routeKey: string;
  /** False once the wizard's screen has unmounted. */
  isMounted(): boolean;
}

export interface GateOptions {
  /** The wizard's refusal for a user who is not a producer. */
  producerRefusal: string;
  /** How the wizard shows a message. */
  showSnack(text: string): void;
}

/** The wizards' error message: a floating bar with a red error icon beside the text. */
export function showUploadErrorSnack(text: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, {
    icon: { name: 'error', color: UPLOAD_ERROR_RED, label: 'Error' },
  });
}

/** Whether the wizard is still mounted and its route still on its stack. */
function isShown(wizard: GateWizard): boolean {
  if (!wizard.isMounted()) return false;
  return wizard.navigation.getState().routes.some((route) => route.key === wizard.routeKey);
}

/**
 * Removes the wizard's route, whatever lies above it, and leaves no page result. A wizard at
 * the bottom of its stack (opened by its address) gives way to the home shell instead.
 */
function closeWizard(wizard: GateWizard): void {
  const state = wizard.navigation.getState();
  const index = state.routes.findIndex((route) => route.key === wizard.routeKey);
  if (index < 0) return;
  const action = index > 0 ? StackActions.pop() : StackActions.replace('/home');
  wizard.navigation.dispatch({ ...action, source: wizard.routeKey, target: state.key });
}

/** Shows the refusal and closes the wizard, if it is still shown. */
function refuse(wizard: GateWizard, options: GateOptions, text: string): void {
  if (!isShown(wizard)) return;
  options.showSnack(text);
  closeWizard(wizard);
}

/** The status read from a profile row: null when the row or the value is missing. */
function societyStatus(profile: Record<string, unknown> | null): unknown {
  return profile?.collection_society_status ?? null;
}

/**
 * Runs the check once: the platform guard, the producer flag, the collection-society status
 * and the artist agreement, in that order. Every step that shows something or navigates first
 * makes sure the wizard is still shown; if it is not, the check stops there.
 */
export async function checkProducerStatus(wizard: GateWizard, options: GateOptions): Promise<void> {
  if (!(await PlatformGuards.showProducerUploadUI())) {
    if (!isShown(wizard)) return;
    // Closing first leaves the dialog over the page beneath, where it stays.
    closeWizard(wizard);
    PlatformGuards.showDirectPurchaseUpgradeDialog();
    return;
  }

  if (!(await SupabaseService.isProducer())) {
    refuse(wizard, options, options.producerRefusal);
    return;
  }

  let status: unknown;
  try {
    status = societyStatus(
      await SupabaseService.getUserProfile(SupabaseService.currentUserId ?? ''),
    );
  } catch (error) {
    // A profile that cannot be read cannot show independence: refuse, saying what went wrong.
    refuse(wizard, options, mapErrorToUserMessage(error));
    return;
  }
  if (status !== null && !(typeof status === 'string' && INDEPENDENT_STATUSES.has(status))) {
    refuse(wizard, options, COLLECTION_SOCIETY_REFUSAL_MESSAGE);
    return;
  }

  if (await ContractService.hasSignedCurrentVersion()) return;
  if (!isShown(wizard)) return;
  const signed = await pushForResult<boolean>(rootStack(wizard.navigation), '/contract-signing');
  if (signed === true) return;
  refuse(wizard, options, AGREEMENT_REQUIRED_MESSAGE);
}

/**
 * Starts the check once when the wizard's screen opens, without waiting for it; the wizard
 * goes on with its own start-up meanwhile.
 */
export function useProducerGate(
  navigation: NavigationProp<ParamListBase>,
  route: RouteProp<ParamListBase>,
  options: GateOptions,
): void {
  const mounted = useRef(false);
  const started = useRef(false);
  const routeKey = route.key;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Once per opening, however often the effect runs.
    if (started.current) return;
    started.current = true;
    checkProducerStatus({ navigation, routeKey, isMounted: () => mounted.current }, options).catch(
      () => {
        // The check reports nothing of its own; its neighbours already answer false on failure.
      },
    );
  }, [navigation, routeKey, options]);
}
