// The device authentication prompt on Android, through expo-local-authentication. The prompt
// accepts the device credential as well as biometrics, and asks for an explicit confirmation
// after a passive biometric (a face), as befits a payment.
import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthApi, DeviceAuthAvailability, DeviceAuthResult } from './deviceAuth';

const CANCELLED = new Set(['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback']);

function resultOf(answer: LocalAuthentication.LocalAuthenticationResult): DeviceAuthResult {
  if (answer.success) return 'success';
  if (CANCELLED.has(answer.error)) return 'cancelled';
  if (answer.error === 'lockout') return 'lockedOut';
  if (answer.error === 'authentication_failed') return 'failed';
  return 'error';
}

export const deviceAuth: DeviceAuthApi = {
  async availability(): Promise<DeviceAuthAvailability> {
    try {
      if (!(await LocalAuthentication.hasHardwareAsync())) return 'unavailable';
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level === LocalAuthentication.SecurityLevel.NONE ? 'unavailable' : 'available';
    } catch {
      return 'error';
    }
  },

  async authenticate(reason: string): Promise<DeviceAuthResult> {
    try {
      return resultOf(
        await LocalAuthentication.authenticateAsync({
          promptMessage: reason,
          disableDeviceFallback: false,
          requireConfirmation: true,
        }),
      );
    } catch {
      return 'error';
    }
  },
};
