// Jest stand-in for expo-sharing: the share sheet is recorded instead of shown. Each share keeps
// the file's URI, the options and the file's bytes at the moment of sharing (read from the fake
// file system), and fails where the native module fails: on a file that does not exist. Tests
// reach the helpers through `jest.requireMock('expo-sharing')`.
import * as fs from 'fs';

import { fileUriToPath } from '../src/platform/fileUri';

export interface SharingOptions {
  mimeType?: string;
  UTI?: string;
  dialogTitle?: string;
}

export interface RecordedShare {
  url: string;
  options: SharingOptions;
  bytes: Uint8Array;
}

let shares: RecordedShare[] = [];
let available = true;
let nextFailure: Error | null = null;

export async function isAvailableAsync(): Promise<boolean> {
  return available;
}

export async function shareAsync(url: string, options: SharingOptions = {}): Promise<void> {
  if (!available) throw new Error('The method or property Sharing.shareAsync is not available');
  const failure = nextFailure;
  nextFailure = null;
  if (failure) throw failure;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(fs.readFileSync(fileUriToPath(url)));
  } catch {
    throw new Error(`Failed to share the file: ${url} does not exist`);
  }
  shares.push({ url, options: { ...options }, bytes });
}

export function getSharedPayloads(): never[] {
  return [];
}

export async function getResolvedSharedPayloadsAsync(): Promise<never[]> {
  return [];
}

export function clearSharedPayloads(): void {}

/** The shares so far, oldest first. */
export function __shares(): RecordedShare[] {
  return shares;
}

/** Whether sharing is available (true until changed). */
export function __setAvailable(value: boolean): void {
  available = value;
}

/** Makes the next share fail with the error. */
export function __failNextShare(error: Error): void {
  nextFailure = error;
}

export function __reset(): void {
  shares = [];
  available = true;
  nextFailure = null;
}
