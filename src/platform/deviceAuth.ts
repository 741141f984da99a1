// The device's own authentication prompt: biometrics or the device's PIN, pattern or password,
// for confirming a sensitive action.
//
// The bundler and Jest load deviceAuth.native.ts on Android and deviceAuth.web.ts in the
// browser; this file gives both one shape for the type checker.

/**
 * Whether the prompt can be shown: "available" when the device has the hardware and something
 * to check is enrolled; "unavailable" when it has no hardware or nothing is enrolled (the web
 * too); "error" when the device could not be asked.
 */
export type DeviceAuthAvailability = 'available' | 'unavailable' | 'error';

/**
 * How a prompt ended: "success" when the user was recognised; "cancelled" when the user, the
 * system or the app closed it; "failed" when the user was not recognised; "lockedOut" after too
 * many attempts; "error" for anything else (the prompt could not be shown or did not answer).
 */
export type DeviceAuthResult = 'success' | 'cancelled' | 'failed' | 'lockedOut' | 'error';

export interface DeviceAuthApi {
  /** Never fails. */
  availability(): Promise<DeviceAuthAvailability>;
  /** Shows the prompt with `reason` as its message; never fails. */
  authenticate(reason: string): Promise<DeviceAuthResult>;
}

export { deviceAuth } from './deviceAuth.native';
