import { createKeccak } from 'hash-wasm';

// A slice this long hashes in about a millisecond, so a document of several megabytes never
// holds up the server's other requests for long.
const SLICE_BYTES = 1 << 20;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The hash of a Base64 text: Keccak-256 of its UTF-8 bytes, as "0x" and 64 lowercase
 * hexadecimal digits. Long texts are hashed slice by slice with a pause between slices.
 */
export async function base64SHA3(text: string): Promise<string> {
  const bytes = Buffer.from(text, 'utf8');
  const hasher = await createKeccak(256);
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    if (at > 0) await pause();
    hasher.update(bytes.subarray(at, at + SLICE_BYTES));
  }
  return `0x${hasher.digest('hex')}`;
}
