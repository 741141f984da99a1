// Jest stand-in for expo-local-authentication: a device whose hardware, enrolment and prompt
// answers a test scripts. Every prompt is recorded with its options. Without a scripted answer a
// prompt ends as the user closing it. It checks what the native module checks: the prompt's
// message must be a non-empty text, and a device without hardware answers "not_available".
// Tests import the module and reach the helpers through a cast to this file's type.

export enum AuthenticationType {
  FINGERPRINT = 1,
  FACIAL_RECOGNITION = 2,
  IRIS = 3,
}

export enum SecurityLevel {
  NONE = 0,
  SECRET = 1,
  BIOMETRIC_WEAK = 2,
  BIOMETRIC_STRONG = 3,
}

export type LocalAuthenticationError =
  | 'not_enrolled'
  | 'user_cancel'
  | 'app_cancel'
  | 'not_available'
  | 'lockout'
  | 'no_space'
  | 'timeout'
  | 'unable_to_process'
  | 'unknown'
  | 'system_cancel'
  | 'user_fallback'
  | 'invalid_context'
  | 'passcode_not_set'
  | 'authentication_failed';

export type LocalAuthenticationResult =
  { success: true } | { success: false; error: LocalAuthenticationError; warning?: string };

export interface LocalAuthenticationOptions {
  promptMessage?: string;
  promptSubtitle?: string;
  promptDescription?: string;
  cancelLabel?: string;
  disableDeviceFallback?: boolean;
  requireConfirmation?: boolean;
  biometricsSecurityLevel?: 'weak' | 'strong';
  fallbackLabel?: string;
}

/** What a scripted prompt does: answer a result, or fail with an error. */
export type ScriptedAnswer = LocalAuthenticationResult | Error;

interface Device {
  hardware: boolean;
  level: SecurityLevel;
  /** When set, every question about the device fails with it. */
  checkFailure: Error | null;
}

const FRESH: Device = { hardware: true, level: SecurityLevel.BIOMETRIC_STRONG, checkFailure: null };

let device: Device = { ...FRESH };
let answers: ScriptedAnswer[] = [];
let prompts: LocalAuthenticationOptions[] = [];

function check(): void {
  if (device.checkFailure) throw device.checkFailure;
}

export async function hasHardwareAsync(): Promise<boolean> {
  check();
  return device.hardware;
}

export async function supportedAuthenticationTypesAsync(): Promise<AuthenticationType[]> {
  check();
  return device.hardware ? [AuthenticationType.FINGERPRINT] : [];
}

export async function isEnrolledAsync(): Promise<boolean> {
  check();
  return device.hardware && device.level >= SecurityLevel.BIOMETRIC_WEAK;
}

export async function getEnrolledLevelAsync(): Promise<SecurityLevel> {
  check();
  return device.level;
}

export async function authenticateAsync(
  options: LocalAuthenticationOptions = {},
): Promise<LocalAuthenticationResult> {
  if (
    'promptMessage' in options &&
    !(typeof options.promptMessage === 'string' && options.promptMessage)
  ) {
    throw new Error(
      'LocalAuthentication.authenticateAsync : `options.promptMessage` must be a non-empty string.',
    );
  }
  prompts.push({ ...options });
  if (!device.hardware) return { success: false, error: 'not_available' };
  if (device.level === SecurityLevel.NONE) return { success: false, error: 'not_enrolled' };
  const answer = answers.shift() ?? { success: false, error: 'user_cancel' };
  if (answer instanceof Error) throw answer;
  return answer;
}

export async function cancelAuthenticate(): Promise<void> {}

/** Sets what the device has: biometric hardware, and the strongest kind enrolled. */
export function __setDevice(changes: Partial<Device>): void {
  device = { ...device, ...changes };
}

/** Queues how the coming prompts end, one answer each, in order. */
export function __answerPrompts(...next: ScriptedAnswer[]): void {
  answers.push(...next);
}

/** The options of every prompt shown so far, oldest first. */
export function __prompts(): LocalAuthenticationOptions[] {
  return prompts;
}

export function __reset(): void {
  device = { ...FRESH };
  answers = [];
  prompts = [];
}
