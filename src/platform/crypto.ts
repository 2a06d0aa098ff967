import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 and HMAC-SHA-256 (synchronous) and the secure random source. */
type Input = string | Uint8Array;

const bytesOf = (input: Input): Uint8Array => (typeof input === 'string' ? utf8ToBytes(input) : input);

export function sha256Bytes(input: Input): Uint8Array {
  return sha256(bytesOf(input));
}

export function sha256Hex(input: Input): string {
  return bytesToHex(sha256(bytesOf(input)));
}

/** SHA-256 over a stream of chunks, so a large file is hashed without being held whole. */
export async function sha256HexOfChunks(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of chunks) hash.update(chunk);
  return bytesToHex(hash.digest());
}

export function hmacSha256Hex(key: Input, message: Input): string {
  return bytesToHex(hmac(sha256, bytesOf(key), bytesOf(message)));
}

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

/** `count` lowercase hexadecimal digits from the secure random source. */
export function randomHex(count: number): string {
  return bytesToHex(randomBytes(Math.ceil(count / 2))).slice(0, count);
}

export { bytesToHex };
