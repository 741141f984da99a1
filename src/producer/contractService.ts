// The artist agreement: who has signed which version, and the signing itself.
//
// A signing builds the agreement PDF, stores it in the object store under
// "<user id>/<uuid>.pdf", records the signature as an `artist_contracts` row naming that key,
// asks the backend to finalise the row, marks the profile, and saves and shares the user's copy.
// The ID number travels once, in the row's `id_number_plaintext`; the app keeps no copy of it
// (nothing here logs, stores or reports it).
import { digest, CryptoDigestAlgorithm, randomUUID } from 'expo-crypto';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import {
  currentUserId,
  gatewayClient,
  invokeFunction,
  unwrap,
  withTimeout,
} from '../backend/gateway/core';
import { CONTRACTS_BUCKET, R2Service } from '../offline/r2Service';
import { saveAndShareDocument } from '../platform/fileShare';
import { fileSystem } from '../platform/fileSystem';
import { ipEchoRequestUrl } from '../platform/ipEcho';
import { delay } from '../utils/values';
import {
  AGREEMENT_USER_AGENT,
  AGREEMENT_VERSION,
  type SignContractInput,
  type SignedContract,
} from './contractTypes';

export const INVALID_FULL_NAME_MESSAGE = 'Invalid full name';
export const INVALID_STAGE_NAME_MESSAGE = 'Invalid stage name';
export const INVALID_ID_NUMBER_MESSAGE = 'Invalid ID number';
export const INVALID_SA_ID_CHECKSUM_MESSAGE = 'Invalid South African ID checksum';
export const INVALID_SA_ID_BIRTH_DATE_MESSAGE = 'Invalid South African ID date of birth';
export const UNDER_18_CLAIMS_ADULT_MESSAGE =
  'ID number indicates age is under 18. Cannot claim 18+ status.';
export const ADULT_MUST_CONFIRM_MESSAGE = 'Signatory must confirm they are 18 years or older.';
export const CONFIRM_AGE_OR_GUARDIAN_MESSAGE = 'Must confirm age 18+ or guardian signature.';
export const INVALID_SIGNATURE_MESSAGE = 'Invalid signature';
export const SIGNATURE_TOO_LARGE_MESSAGE = 'Signature too large';
export const SIGNATURE_FORMAT_MESSAGE = 'Signature must be PNG or JPEG';
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated';
export const ALREADY_SIGNED_MESSAGE = 'Already signed current version';

/** Recorded when the network address could not be found. */
export const UNKNOWN_IP_ADDRESS = 'Unknown';
/** Recorded when the device could not be described. */
export const UNKNOWN_DEVICE = 'Unknown device';
/** Longest network address recorded, in characters. */
export const MAX_IP_ADDRESS_LENGTH = 50;
/** Longest device description recorded, in characters. */
export const MAX_DEVICE_INFO_LENGTH = 100;

/** Where the platform signatory's signature image is kept in backend storage. */
export const PLATFORM_SIGNATURES_BUCKET = 'platform-signatures';
export const FOUNDER_SIGNATURE_KEY = 'founder_signature.png';
export const FOUNDER_SIGNATURE_ATTEMPTS = 3;
/** The wait after a failed attempt, times the attempt's number. */
export const FOUNDER_SIGNATURE_RETRY_MS = 500;

export const CONTRACT_CONTENT_TYPE = 'application/pdf';
/** The title of the share sheet that offers the user's copy. */
export const SHARE_DIALOG_TITLE = 'Signed Artist Agreement';
/**
 * The message meant to go with the shared copy. The share sheet cannot carry it: expo-sharing
 * passes only the file, its type and the sheet's title.
 */
export const SHARE_MESSAGE = 'Here is your signed Vantrel Artist Distribution Agreement PDF.';

/** Time limits of the signing's steps, in milliseconds. */
export const CONTRACT_TIMEOUTS = {
  profileRead: 10_000,
  ipLookup: 5_000,
  auditTrail: 3_000,
  founderSignatureAttempt: 10_000,
  pdf: 20_000,
  upload: 30_000,
  insert: 10_000,
  finalize: 30_000,
  profileUpdate: 10_000,
  objectDelete: 10_000,
} as const;

/** The object key of one signing's PDF in the contracts bucket. */
export function contractObjectKey(userId: string, uuid: string): string {
  return `${userId}/${uuid}.pdf`;
}

/** The name of the working copy in the temporary folder. */
export function workingCopyName(uuid: string): string {
  return `contract_${uuid}.pdf`;
}

/** The name of the user's copy. */
export function userCopyName(uuid: string): string {
  return `Vantrel_Artist_Agreement_${uuid}_v${AGREEMENT_VERSION}.pdf`;
}

/** The refusal for a minor signing without a guardian, naming the age the ID gives. */
export function underAgeWithoutGuardianMessage(age: number): string {
  return `Signatory is under 18 years old (${age}). A legal guardian must sign.`;
}

/** Longest full or stage name accepted, in characters, before trimming. */
export const MAX_NAME_LENGTH = 200;
/** Largest signature image accepted: 5 MiB. */
export const MAX_SIGNATURE_BYTES = 5 * 1024 * 1024;

const SA_ID_PATTERN = /^\d{13}$/;
const PASSPORT_PATTERN = /^[A-Za-z0-9-]{6,20}$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/** The signatory's details that are checked before anything is sent. */
export interface ContractInputs {
  fullName: string;
  stageName: string;
  idNumber: string;
  signatureBytes: Uint8Array;
  age18: boolean;
  isGuardian: boolean;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

/** Length in characters (code points), so a name in any script is measured as it reads. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

function isValidName(name: string): boolean {
  return name.trim().length > 0 && characterCount(name) <= MAX_NAME_LENGTH;
}

/** The first `max` characters (code points) of the text. */
function cut(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length > max ? characters.slice(0, max).join('') : text;
}

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The bytes of a downloaded blob (React Native's Blob has no `arrayBuffer`). */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') {
    return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A scalar as text; null for anything else (absent, null, an object). */
function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Whether a failed request was answered by the backend with an error (a refusal: nothing was
 * written), rather than left without an answer (it may still have been carried out).
 */
function wasRefused(result: { error: unknown; status?: number }): boolean {
  return result.error !== null && typeof result.status === 'number' && result.status >= 400;
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await fileSystem.exists(path)) await fileSystem.deleteFile(path);
  } catch {
    // A temporary file that will not go is left for the system to reclaim.
  }
}

/** Deletes a stored agreement, waiting at most 10 s; a failure changes nothing for the caller. */
async function deleteStoredContract(objectKey: string): Promise<void> {
  try {
    await withTimeout(
      R2Service.instance.deleteFile(CONTRACTS_BUCKET, objectKey),
      CONTRACT_TIMEOUTS.objectDelete,
      'Contract deletion timed out',
    );
  } catch {
    // The object stays; no row names it.
  }
}

export class ContractService {
  private constructor() {}

  /**
   * Whether the signed-in user's profile says the current version is signed. False with no
   * user, no profile row, and on any failure (the 10 s time-out included).
   */
  static async hasSignedCurrentVersion(): Promise<boolean> {
    const userId = currentUserId();
    if (!userId) return false;
    try {
      const row: unknown = unwrap(
        await withTimeout(
          gatewayClient()
            .from('profiles')
            .select('has_signed_contract, contract_version')
            .eq('id', userId)
            .maybeSingle(),
          CONTRACT_TIMEOUTS.profileRead,
          'Agreement status read timed out',
        ),
      );
      return (
        isPlainObject(row) &&
        row.has_signed_contract === true &&
        row.contract_version === AGREEMENT_VERSION
      );
    } catch {
      return false;
    }
  }

  /**
   * Signs the current version of the agreement for the signed-in user and answers the stored
   * PDF's object key, and whether the user's copy was saved on the device. Fails with the
   * first failed check's message, or the failure of the step that failed.
   *
   * What a failure leaves: before the contract row may exist, the uploaded PDF is deleted
   * again (a refused insert); once it may exist (an insert without an answer, a failed
   * deactivation or profile update) the PDF stays, so that no active row names a missing
   * object: the profile is not marked, and the next signing deactivates that row. The working
   * copy never outlives the call.
   */
  static async signContract(input: SignContractInput): Promise<SignedContract> {
    const userId = currentUserId();
    if (!userId) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    ContractService._validateInputs(input);
    if (await ContractService.hasSignedCurrentVersion()) throw new Error(ALREADY_SIGNED_MESSAGE);

    const { ipAddress, deviceInfo } = await ContractService._getAuditTrail();
    const founderSignatureBytes = await ContractService._getFounderSignature();
    const fullName = input.fullName.trim();
    const stageName = input.stageName.trim();
    const idNumber = input.idNumber.trim();

    // The writer (pdf-lib and its fonts) loads with the first signing, not with the app.
    const writer = import('./contractPdf');
    const pdf = await withTimeout(
      writer.then(({ generateContractPdf }) =>
        generateContractPdf({
          age18: input.age18,
          deviceInfo,
          founderSignatureBytes,
          fullName,
          idNumber,
          ipAddress,
          isGuardian: input.isGuardian,
          noCmo: input.noCmo,
          noSamples: input.noSamples,
          ownsComposition: input.ownsComposition,
          ownsMaster: input.ownsMaster,
          signatureBytes: input.signatureBytes,
          stageName,
          uid: userId,
        }),
      ),
      CONTRACT_TIMEOUTS.pdf,
      'Contract PDF timed out',
    );
    const fileHash = toHex(
      await digest(CryptoDigestAlgorithm.SHA256, pdf as Uint8Array<ArrayBuffer>),
    );
    const uuid = randomUUID();
    const workingCopy = fileSystem.join(fileSystem.cachePath(), workingCopyName(uuid));
    const objectKey = contractObjectKey(userId, uuid);

    try {
      await fileSystem.writeBytes(workingCopy, pdf);
      await withTimeout(
        R2Service.instance.uploadFile(
          CONTRACTS_BUCKET,
          CONTRACT_CONTENT_TYPE,
          workingCopy,
          objectKey,
        ),
        CONTRACT_TIMEOUTS.upload,
        'Contract upload timed out',
      );

      const contractId = await ContractService._insertContractRow(userId, objectKey, {
        fullName,
        stageName,
        idNumber,
        fileHash,
        ipAddress,
        deviceInfo,
        input,
      });

      // From here on the row exists: a failure leaves the stored PDF it names in place.
      unwrap(
        await gatewayClient()
          .from('artist_contracts')
          .update({ is_active: false })
          .eq('user_id', userId)
          .neq('id', contractId)
          .eq('is_active', true),
      );

      if (contractId !== '') {
        try {
          await withTimeout(
            invokeFunction('finalize-contract', { contract_id: contractId }),
            CONTRACT_TIMEOUTS.finalize,
            'Contract finalisation timed out',
          );
        } catch {
          // The backend finalises the row later by itself; the signing stands.
        }
      }

      unwrap(
        await withTimeout(
          gatewayClient()
            .from('profiles')
            .update({ has_signed_contract: true, contract_version: AGREEMENT_VERSION })
            .eq('id', userId),
          CONTRACT_TIMEOUTS.profileUpdate,
          'Profile update timed out',
        ),
      );

      const copySaved = await ContractService._downloadToDevice(pdf, uuid);
      return { objectKey, copySaved };
    } finally {
      await deleteQuietly(workingCopy);
    }
  }

  /**
   * Inserts the signing's row and answers its id as text. A refused insert deletes the stored
   * PDF before its failure is passed on; an insert left without an answer (the 10 s time-out,
   * a lost connection) may still land, so the PDF it would name is kept.
   */
  private static async _insertContractRow(
    userId: string,
    objectKey: string,
    row: {
      fullName: string;
      stageName: string;
      idNumber: string;
      fileHash: string;
      ipAddress: string;
      deviceInfo: string;
      input: SignContractInput;
    },
  ): Promise<string> {
    const { input } = row;
    // A time-out rejects here, leaving the stored PDF in place.
    const result: { data: unknown; error: unknown; status?: number } = await withTimeout(
      gatewayClient()
        .from('artist_contracts')
        .insert({
          user_id: userId,
          full_name: row.fullName,
          stage_name: row.stageName,
          id_number_plaintext: row.idNumber,
          contract_version: AGREEMENT_VERSION,
          is_active: true,
          signature_url: objectKey,
          file_hash: row.fileHash,
          ip_address: row.ipAddress,
          device_info: row.deviceInfo,
          user_agent: AGREEMENT_USER_AGENT,
          checkboxes: {
            owns_master: input.ownsMaster,
            owns_composition: input.ownsComposition,
            no_samples: input.noSamples,
            no_cmo: input.noCmo,
            age_18: input.age18,
            is_guardian: input.isGuardian,
            revenue_model_ack: true,
          },
        })
        .select('id')
        .single(),
      CONTRACT_TIMEOUTS.insert,
      'Contract record timed out',
    );
    if (result.error) {
      if (wasRefused(result)) await deleteStoredContract(objectKey);
      throw result.error;
    }
    const data = result.data;
    return (isPlainObject(data) ? scalarText(data.id) : null) ?? '';
  }

  /**
   * The network address and the device description, looked up together and waited for at most
   * 3 s in all; when the 3 s pass, both are their fall-backs, whatever either had found.
   */
  private static async _getAuditTrail(): Promise<{ ipAddress: string; deviceInfo: string }> {
    try {
      const [ipAddress, deviceInfo] = await withTimeout(
        Promise.all([ContractService._getIpAddress(), ContractService._getDeviceInfo()]),
        CONTRACT_TIMEOUTS.auditTrail,
        'Audit trail timed out',
      );
      return { ipAddress, deviceInfo };
    } catch {
      return { ipAddress: UNKNOWN_IP_ADDRESS, deviceInfo: UNKNOWN_DEVICE };
    }
  }

  /**
   * The phone's public network address from the IP-echo service (the setting IP_ECHO_URL),
   * at most 50 characters; "Unknown" on any other status, an answer without "ip", any failure,
   * after 5 s, and without a request when the setting names an address that may not be used.
   */
  static async _getIpAddress(): Promise<string> {
    const url = ipEchoRequestUrl();
    if (url === null) return UNKNOWN_IP_ADDRESS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CONTRACT_TIMEOUTS.ipLookup);
    try {
      const response = await fetch(url, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status !== 200) return UNKNOWN_IP_ADDRESS;
      const body: unknown = JSON.parse(await response.text());
      const ip = isPlainObject(body) ? scalarText(body.ip) : null;
      return ip === null || ip.trim() === '' ? UNKNOWN_IP_ADDRESS : cut(ip, MAX_IP_ADDRESS_LENGTH);
    } catch {
      return UNKNOWN_IP_ADDRESS;
    } finally {
      clearTimeout(timer);
      // Lets the connection go whatever was read of the answer.
      controller.abort();
    }
  }

  /**
   * "<OS> <release> (<model>)" from the device information, at most 100 characters; "Unknown
   * device" on any failure.
   */
  static async _getDeviceInfo(): Promise<string> {
    try {
      const osName = Platform.OS === 'android' ? 'Android' : (Device.osName ?? '').trim();
      if (osName === '') return UNKNOWN_DEVICE;
      const release = (Device.osVersion ?? '').trim() || 'unknown';
      const model = (Device.modelName ?? '').trim() || 'unknown model';
      return cut(`${osName} ${release} (${model})`, MAX_DEVICE_INFO_LENGTH);
    } catch {
      return UNKNOWN_DEVICE;
    }
  }

  /**
   * The platform signatory's signature image from backend storage, or null after three
   * attempts without bytes. Each attempt waits at most 10 s; an empty answer goes straight on
   * to the next, a failed one first waits 500 ms times its number.
   */
  static async _getFounderSignature(): Promise<Uint8Array | null> {
    for (let attempt = 1; attempt <= FOUNDER_SIGNATURE_ATTEMPTS; attempt += 1) {
      try {
        const bytes = await withTimeout(
          (async () => {
            const { data, error } = await gatewayClient()
              .storage.from(PLATFORM_SIGNATURES_BUCKET)
              .download(FOUNDER_SIGNATURE_KEY);
            if (error) throw error;
            return data ? blobBytes(data) : new Uint8Array(0);
          })(),
          CONTRACT_TIMEOUTS.founderSignatureAttempt,
          'Founder signature download timed out',
        );
        if (bytes.length > 0) return bytes;
      } catch {
        await delay(FOUNDER_SIGNATURE_RETRY_MS * attempt);
      }
    }
    return null;
  }

  /**
   * Saves the user's copy as "Vantrel_Artist_Agreement_<uuid>_v1.1.pdf" and offers it for
   * sharing; never fails, and answers whether the copy was saved. The share sheet shows the
   * title only: expo-sharing cannot attach `SHARE_MESSAGE`.
   */
  static async _downloadToDevice(bytes: Uint8Array, uuid: string): Promise<boolean> {
    try {
      return await saveAndShareDocument({
        fileName: userCopyName(uuid),
        bytes,
        mimeType: CONTRACT_CONTENT_TYPE,
        dialogTitle: SHARE_DIALOG_TITLE,
      });
    } catch {
      return false;
    }
  }

  /**
   * Whole years of age encoded in a South African ID number (YYMMDD first), or null when the
   * text is not 13 digits with a real birth date that is not in the future. The check digit is
   * not tested here.
   */
  static getAgeFromSaId(text: string, now: Date = new Date()): number | null {
    try {
      const id = text.trim();
      if (!SA_ID_PATTERN.test(id)) return null;
      const yy = Number(id.slice(0, 2));
      const month = Number(id.slice(2, 4));
      const day = Number(id.slice(4, 6));
      if (month < 1 || month > 12 || day < 1 || day > 31) return null;

      const century = yy > now.getFullYear() % 100 ? 1900 : 2000;
      const year = century + yy;
      const birth = new Date(year, month - 1, day);
      // A day past the month's end rolls over into the next month: such a date does not exist.
      if (birth.getFullYear() !== year || birth.getMonth() !== month - 1) return null;
      if (birth.getTime() > now.getTime()) return null;

      const currentMonth = now.getMonth() + 1;
      let age = now.getFullYear() - year;
      if (currentMonth < month || (currentMonth === month && now.getDate() < day)) age -= 1;
      return age;
    } catch {
      return null;
    }
  }

  /** Whether a 13-digit South African ID number carries the right check digit. */
  static _isValidSaIdLuhn(text: string): boolean {
    if (!SA_ID_PATTERN.test(text)) return false;
    let sum = 0;
    for (let position = 0; position < 12; position += 1) {
      const digit = text.charCodeAt(position) - 48;
      if (position % 2 === 0) {
        sum += digit;
      } else {
        const doubled = digit * 2;
        sum += doubled > 9 ? doubled - 9 : doubled;
      }
    }
    const checkDigit = (10 - (sum % 10)) % 10;
    return checkDigit === text.charCodeAt(12) - 48;
  }

  /**
   * Checks the signatory's details in a fixed order and throws an Error carrying the message of
   * the first check that fails. The error never contains the ID number.
   */
  static _validateInputs(inputs: ContractInputs, now: Date = new Date()): void {
    const { fullName, stageName, signatureBytes, age18, isGuardian } = inputs;
    if (!isValidName(fullName)) throw new Error(INVALID_FULL_NAME_MESSAGE);
    if (!isValidName(stageName)) throw new Error(INVALID_STAGE_NAME_MESSAGE);

    const id = inputs.idNumber.trim();
    const isSaId = SA_ID_PATTERN.test(id);
    if (!isSaId && !PASSPORT_PATTERN.test(id)) throw new Error(INVALID_ID_NUMBER_MESSAGE);

    if (isSaId) {
      if (!ContractService._isValidSaIdLuhn(id)) throw new Error(INVALID_SA_ID_CHECKSUM_MESSAGE);
      const age = ContractService.getAgeFromSaId(id, now);
      if (age === null) throw new Error(INVALID_SA_ID_BIRTH_DATE_MESSAGE);
      if (age < 18) {
        if (!isGuardian) throw new Error(underAgeWithoutGuardianMessage(age));
        if (age18) throw new Error(UNDER_18_CLAIMS_ADULT_MESSAGE);
      } else if (!age18) {
        throw new Error(ADULT_MUST_CONFIRM_MESSAGE);
      }
    } else if (!age18 && !isGuardian) {
      throw new Error(CONFIRM_AGE_OR_GUARDIAN_MESSAGE);
    }

    if (signatureBytes.length === 0) throw new Error(INVALID_SIGNATURE_MESSAGE);
    if (signatureBytes.length > MAX_SIGNATURE_BYTES) throw new Error(SIGNATURE_TOO_LARGE_MESSAGE);
    // Anything shorter than a PNG header cannot be a drawable image.
    if (
      signatureBytes.length < PNG_SIGNATURE.length ||
      !(startsWith(signatureBytes, PNG_SIGNATURE) || startsWith(signatureBytes, JPEG_SIGNATURE))
    ) {
      throw new Error(SIGNATURE_FORMAT_MESSAGE);
    }
  }
}
