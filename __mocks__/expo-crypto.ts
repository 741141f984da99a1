// expo-crypto over node's crypto, so ids, random bytes and digests are real in tests.
import * as nodeCrypto from 'crypto';

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

export enum CryptoEncoding {
  HEX = 'hex',
  BASE64 = 'base64',
}

/**
 * Translates the enum's values to node's names, such as 'SHA-256' to 'sha256'. The Record type
 * makes an algorithm without an entry a type error.
 */
const nodeAlgorithm: Record<CryptoDigestAlgorithm, string> = {
  [CryptoDigestAlgorithm.SHA1]: 'sha1',
  [CryptoDigestAlgorithm.SHA256]: 'sha256',
  [CryptoDigestAlgorithm.SHA384]: 'sha384',
  [CryptoDigestAlgorithm.SHA512]: 'sha512',
  [CryptoDigestAlgorithm.MD5]: 'md5',
};

export function randomUUID(): string {
  return nodeCrypto.randomUUID();
}

export function getRandomBytes(byteCount: number): Uint8Array {
  // Copies node's Buffer into a plain Uint8Array, since a Buffer has methods of its own.
  return new Uint8Array(nodeCrypto.randomBytes(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return getRandomBytes(byteCount);
}

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  // Fills the caller's array in place, and the same array is returned.
  nodeCrypto.randomFillSync(array as unknown as Uint8Array);
  return array;
}

export async function digestStringAsync(
  algorithm: CryptoDigestAlgorithm,
  data: string,
  options: { encoding?: CryptoEncoding } = {},
): Promise<string> {
  const hash = nodeCrypto.createHash(nodeAlgorithm[algorithm]).update(data, 'utf8');
  // Hex is the answer for every encoding but BASE64, an omitted one included.
  return hash.digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
}

export async function digest(
  algorithm: CryptoDigestAlgorithm,
  data: ArrayBufferView | ArrayBuffer,
): Promise<ArrayBuffer> {
  // A view may cover part of its buffer, so offset and length go along: a view of bytes 4 to 7
  // hashes those four.
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const out = nodeCrypto.createHash(nodeAlgorithm[algorithm]).update(bytes).digest();
  // A Buffer can sit inside a larger shared ArrayBuffer, so exactly the digest is cut out, 32
  // bytes for SHA-256.
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}
