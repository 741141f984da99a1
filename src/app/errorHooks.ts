// Process-wide error hooks. Uncaught errors, render errors that a boundary
// caught, and unhandled promise rejections go to crash reporting when it is
// running; until then they wait in `_pendingErrors`, without their stacks,
// for the deferred start-up work to send them.
import { Platform } from 'react-native';

import { CrashReporter } from '../platform/crashReporter';

/** An error kept for crash reporting: its name and message, no stack. */
export interface PendingError {
  name: string;
  message: string;
}

/**
 * Errors raised while crash reporting was off, oldest first. Bounded: when
 * reporting stays off for the whole run, the oldest entries are dropped.
 */
export const _pendingErrors: PendingError[] = [];

export const MAX_PENDING_ERRORS = 100;

function describe(value: unknown): PendingError {
  if (value instanceof Error) return { name: value.name || 'Error', message: value.message };
  if (typeof value === 'string') return { name: 'Error', message: value };
  if (value !== null && typeof value === 'object') {
    const { name, message } = value as { name?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return { name: typeof name === 'string' && name ? name : 'Error', message };
    }
    try {
      return { name: 'Error', message: JSON.stringify(value) };
    } catch {
      return { name: 'Error', message: String(value) };
    }
  }
  return { name: 'Error', message: String(value) };
}

function queue(error: unknown): void {
  _pendingErrors.push(describe(error));
  if (_pendingErrors.length > MAX_PENDING_ERRORS) {
    _pendingErrors.splice(0, _pendingErrors.length - MAX_PENDING_ERRORS);
  }
}

/** Sends an error to crash reporting with its stack, or queues it while reporting is off. */
function handleError(error: unknown): void {
  let enabled = false;
  try {
    enabled = CrashReporter.isEnabled();
  } catch {
    enabled = false;
  }
  if (!enabled) {
    queue(error);
    return;
  }
  try {
    CrashReporter.captureException(error);
  } catch {
    queue(error);
  }
}

/**
 * Reports every queued error, oldest first, as an exception without a stack trace, then
 * empties the queue. Called once crash reporting has started.
 */
export function sendPendingErrors(): void {
  const pending = _pendingErrors.splice(0, _pendingErrors.length);
  for (const { name, message } of pending) {
    try {
      CrashReporter.captureStacklessException(name, message);
    } catch {
      // one report that cannot be made does not hold back the others
    }
  }
}

/** Called by the error boundaries around pages with the error a render raised. */
export function reportToolkitError(error: unknown): void {
  handleError(error);
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

let installed = false;

/** Installs the hooks once; they stay for the life of the process. */
export function installErrorHooks(): void {
  if (installed) return;
  installed = true;

  if (Platform.OS === 'web') {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('error', (event: ErrorEvent) => {
      handleError(event.error ?? event.message);
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      handleError(event.reason);
      event.preventDefault();
    });
    return;
  }

  // Replaces React Native's default handler (the red box and its console output).
  if (typeof ErrorUtils !== 'undefined') {
    ErrorUtils.setGlobalHandler((error: unknown) => handleError(error));
  }

  // Hermes tracks rejections only when asked; this replaces the tracker that
  // development builds install, so every unhandled rejection counts as handled here.
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => handleError(rejection),
    onHandled: () => {},
  });
}
