// The app's self-update: once per start the version manifest on the service's web host is read
// and, for a newer build, the update is offered, its package downloaded into the cache folder,
// checked against the manifest's SHA-256 digest and handed to the system installer.
//
// Where the app looks is fixed: the manifest only over https from the configured web host (also
// after redirects), the package only over https from the web host or the media host. The
// package is never opened unless the whole file matches the manifest's digest.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createElement } from 'react';

import { webHostUrl } from '../accounts/platformGuards';
import { GatewayTimeoutError, withTimeout } from '../backend/gateway/core';
import { R2Service } from '../offline/r2Service';
import { appPackage } from '../platform/appPackage';
import { fileSystem, type FileSystemApi, type FileWriter } from '../platform/fileSystem';
import {
  streamingFetch,
  type StreamingRequestInit,
  type StreamingResponse,
} from '../platform/streamingFetch';
import { ValueNotifier } from '../ui/valueNotifier';
import { httpsOrigin, parseUri } from './linkUri';
import type { AppContext } from './navigatorContext';
import { UpdateProgressDialog } from './updateProgressDialog';

export const MANIFEST_PATH = '/app/version-full.json';
export const FALLBACK_PACKAGE_PATH = '/app-uploads/tessary-latest.apk';
export const PACKAGE_FILE_NAME = 'update.apk';
export const MANIFEST_TIMEOUT_MS = 5000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const VERIFICATION_FAILED = 'Update verification failed. Please try again.';
const VERIFICATION_MESSAGE_MS = 4000;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;

/** A response as the update reads it: a streamed body and the address it finally came from. */
export interface UpdateResponse extends StreamingResponse {
  /** The address after redirects. */
  readonly url?: string;
}

export type UpdateHttpClient = (
  url: string,
  init?: StreamingRequestInit,
) => Promise<UpdateResponse>;

/** What the update uses of the device; tests give their own. */
export interface UpdateDevice {
  /** GETs with a streamed body. */
  http: UpdateHttpClient;
  /** The installed build number as the platform reports it; null where there is none. */
  buildNumber(): string | null;
  /** Hands the package to the system installer; fails when nothing can open it. */
  openPackage(path: string): Promise<void>;
  files: FileSystemApi;
}

const platformDevice: UpdateDevice = {
  // Both platforms' responses carry the final address, which the shared type leaves out.
  http: (url, init) => streamingFetch(url, init),
  buildNumber: () => appPackage.buildNumber(),
  openPackage: (path) => appPackage.openPackage(path),
  files: fileSystem,
};

interface Manifest {
  versionCode: number;
  versionName: string;
  changelog: string;
  mandatory: boolean;
  /** Where the package is, already checked. */
  packageUrl: string;
  /** As the manifest gives it; checked against the file. */
  sha256: unknown;
}

/** Runs `work` with a signal that aborts after `ms`; the time-out rejects. */
function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return withTimeout(work(controller.signal), ms, `No answer within ${ms} ms`).catch(
    (error: unknown) => {
      if (error instanceof GatewayTimeoutError) controller.abort();
      throw error;
    },
  );
}

/** The package's address: the manifest's, when it is https on one of the service's hosts. */
function packageUrlOf(apkUrl: unknown, webOrigin: string): string | null {
  const mediaOrigin = httpsOrigin(parseUri(R2Service.getPublicUrl('')));
  if (apkUrl === undefined || apkUrl === null) {
    return mediaOrigin ? mediaOrigin + FALLBACK_PACKAGE_PATH : null;
  }
  if (typeof apkUrl !== 'string') return null;
  const origin = httpsOrigin(parseUri(apkUrl));
  return origin !== null && (origin === webOrigin || origin === mediaOrigin) ? apkUrl : null;
}

/** The manifest, or null when it cannot be had or read. */
async function readManifest(http: UpdateHttpClient, webOrigin: string): Promise<Manifest | null> {
  const body = await withDeadline(MANIFEST_TIMEOUT_MS, async (signal) => {
    const response = await http(webOrigin + MANIFEST_PATH, { signal });
    if (response.status !== 200) return null;
    // A redirect may not take the request elsewhere.
    if (httpsOrigin(parseUri(response.url)) !== webOrigin) return null;
    return new TextDecoder().decode(await response.arrayBuffer());
  });
  if (body === null) return null;
  const manifest: unknown = JSON.parse(body);
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
  const fields = manifest as Record<string, unknown>;
  const { versionCode, versionName, changelog } = fields;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return null;
  if (typeof versionName !== 'string') return null;
  const packageUrl = packageUrlOf(fields.apkUrl, webOrigin);
  if (packageUrl === null) return null;
  return {
    versionCode,
    versionName,
    changelog: typeof changelog === 'string' && changelog !== '' ? changelog : 'Bug fixes',
    mandatory: fields.mandatory === true,
    packageUrl,
    sha256: fields.sha256,
  };
}

async function removeQuietly(files: FileSystemApi, path: string): Promise<void> {
  try {
    if (await files.isFile(path)) await files.deleteFile(path);
  } catch {
    // Replaced by the next download.
  }
}

/** The next chunk, failing when none comes for `ms`. */
async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Nothing received for ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([reader.read(), idle]);
  } finally {
    clearTimeout(timer);
  }
}

interface Download {
  bytes: number;
  digest: string;
}

/**
 * Streams the body into the file, hashing each chunk as it is written and telling `progress`
 * the fraction received. Fails when the body breaks off, stalls or ends short of (or past) the
 * announced size.
 */
async function streamToFile(
  body: ReadableStream<Uint8Array>,
  writer: FileWriter,
  total: number,
  progress: ValueNotifier<number>,
): Promise<Download> {
  const reader = body.getReader();
  const hash = sha256.create();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await readChunk(reader, DOWNLOAD_IDLE_TIMEOUT_MS);
      if (done) break;
      await writer.write(value);
      hash.update(value);
      received += value.length;
      if (total >= 1) progress.value = Math.min(1, received / total);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  await writer.close();
  if (total > 0 && received !== total) {
    throw new Error(`The download ended at ${received} of ${total} bytes`);
  }
  return { bytes: received, digest: bytesToHex(hash.digest()) };
}

/** Downloads, checks and opens the package. */
async function install(context: AppContext, device: UpdateDevice, manifest: Manifest) {
  const { files } = device;
  const path = files.join(files.cachePath(), PACKAGE_FILE_NAME);
  await removeQuietly(files, path);

  const controller = new AbortController();
  const response = await device.http(manifest.packageUrl, { signal: controller.signal });
  const body = response.body;
  if (response.status !== 200 || body === null) {
    controller.abort();
    return;
  }
  const length = response.headers.get('content-length')?.trim() ?? '';
  const total = DIGITS.test(length) ? Number(length) : 0;
  if (!context.isShown()) {
    controller.abort();
    return;
  }

  const progress = new ValueNotifier(0);
  const closeProgress = context.showDialog(() =>
    createElement(UpdateProgressDialog, { progress, totalBytes: total }),
  );
  let writer: FileWriter | null = null;
  let download: Download;
  try {
    writer = await files.openWriter(path);
    download = await streamToFile(body, writer, total, progress);
  } catch {
    // Nothing half-downloaded stays behind, and the dialog does not stay open over the app.
    controller.abort();
    closeProgress();
    await writer?.close().catch(() => {});
    await removeQuietly(files, path);
    return;
  }
  closeProgress();

  const expected = manifest.sha256;
  const intact =
    download.bytes > 0 &&
    typeof expected === 'string' &&
    SHA256_HEX.test(expected) &&
    expected === download.digest &&
    (await files.size(path).catch(() => -1)) === download.bytes;
  if (!intact) {
    await removeQuietly(files, path);
    if (context.isShown()) {
      context.showMessage(VERIFICATION_FAILED, { durationMs: VERIFICATION_MESSAGE_MS });
    }
    return;
  }

  try {
    await device.openPackage(path);
  } catch {
    await device.openPackage(path);
  }
}

export class AppUpdateService {
  /**
   * Offers a newer build when the web host has one, and installs it when the user agrees. Every
   * failure ends the check without a word; the user hears only of a package that fails its
   * digest check. `device` replaces parts of the device in tests.
   */
  static async checkOnLaunch(
    context: AppContext,
    device: Partial<UpdateDevice> = {},
  ): Promise<void> {
    const use: UpdateDevice = { ...platformDevice, ...device };
    try {
      const build = use.buildNumber()?.trim() ?? '';
      // The browser has no build number: nothing to update.
      if (!DIGITS.test(build)) return;
      const webOrigin = httpsOrigin(parseUri(webHostUrl()));
      if (webOrigin === null) return;

      const manifest = await readManifest(use.http, webOrigin);
      if (manifest === null || Number(build) >= manifest.versionCode) return;
      if (!context.isShown()) return;

      const choices = manifest.mandatory
        ? [{ label: 'Update', value: true }]
        : [
            { label: 'Later', value: false },
            { label: 'Update', value: true },
          ];
      const wanted = await context.ask({
        title: `Update ${manifest.versionName}`,
        message: manifest.changelog,
        choices,
        dismissable: !manifest.mandatory,
      });
      if (wanted !== true) return;

      await install(context, use, manifest);
    } catch {
      // Offered again at the next start.
    }
  }
}
