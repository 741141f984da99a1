// Browser-test build only (start-up calls this only when EXPO_PUBLIC_E2E_HANDLE is 1): a walk
// that wants to see an error raised before the first frame reported later sets this key in the
// page's session storage before the app loads; start-up then raises an uncaught error with
// that text as its message, right after the error hooks are installed.
export const STARTUP_FAULT_KEY = 'vantrel.e2e.startupFault';

export function raiseRequestedStartupFault(): void {
  let message: string | null = null;
  try {
    message = globalThis.sessionStorage?.getItem(STARTUP_FAULT_KEY) ?? null;
  } catch {
    return;
  }
  if (!message) return;
  const fault = message;
  // Thrown from a task of its own, so that nothing of start-up catches it.
  setTimeout(() => {
    throw new Error(fault);
  }, 0);
}
