import { createHash } from 'node:crypto';

// HMAC-SHA-256 (RFC 2104, FIPS 180-4) for many short messages under one key, as the open codes
// take it: a code for every message sent. The key's two padded blocks are hashed once, so a
// message of up to 55 bytes costs two rounds of the compression and no object of node:crypto's,
// whose own HMAC took more of the sending thread than any other part of ours.

const roundConstants = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const initial = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const blockBytes = 64;
const schedule = new Int32Array(64);

/** One round of SHA-256's compression over the 64 bytes of `data` at `at`, into `state`. */
function compress(state: Int32Array, data: Uint8Array, at: number) {
  const w = schedule;
  for (let i = 0; i < 16; i += 1) {
    const j = at + i * 4;
    w[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
  }
  for (let i = 16; i < 64; i += 1) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i += 1) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + roundConstants[i] + w[i]) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

/** The state after one block of the key padded with `byte`. */
function padded(key: Uint8Array, byte: number) {
  const block = new Uint8Array(blockBytes).fill(byte);
  for (let i = 0; i < key.length; i += 1) block[i] ^= key[i];
  const state = initial.slice();
  compress(state, block, 0);
  return state;
}

let scratch = new Uint8Array(4 * blockBytes);
const state = new Int32Array(8);
const encoder = new TextEncoder();

/**
 * Hashes the first `length` bytes of `scratch` after a block that `from` holds the state of,
 * and writes the digest over the start of `scratch`.
 */
function finish(from: Int32Array, length: number) {
  state.set(from);
  const blocks = Math.ceil((length + 9) / blockBytes);
  const end = blocks * blockBytes;
  scratch.fill(0, length, end);
  scratch[length] = 0x80;
  // The bit length of the key's block and the message: far below 2^53.
  const bits = (blockBytes + length) * 8;
  const high = Math.floor(bits / 2 ** 32);
  for (let i = 0; i < 4; i += 1) {
    scratch[end - 8 + i] = (high >>> (24 - 8 * i)) & 0xff;
    scratch[end - 4 + i] = (bits >>> (24 - 8 * i)) & 0xff;
  }
  for (let block = 0; block < blocks; block += 1) compress(state, scratch, block * blockBytes);
  for (let i = 0; i < 8; i += 1) {
    scratch[i * 4] = state[i] >>> 24;
    scratch[i * 4 + 1] = state[i] >>> 16;
    scratch[i * 4 + 2] = state[i] >>> 8;
    scratch[i * 4 + 3] = state[i];
  }
}

/**
 * HMAC-SHA-256 under `key`: the MAC of a text (as UTF-8) followed by bytes, cut to its first
 * `bytes` bytes (all 32 by default), as node:crypto's createHmac would give it.
 */
export function hmacSha256(key: Uint8Array) {
  const long = key.length > blockBytes ? createHash('sha256').update(key).digest() : key;
  const inner = padded(long, 0x36);
  const outer = padded(long, 0x5c);
  return (text: string, tail: Uint8Array = new Uint8Array(0), bytes = 32): Buffer => {
    const most = text.length * 3 + tail.length + 2 * blockBytes;
    if (scratch.length < most) scratch = new Uint8Array(most);
    const { written } = encoder.encodeInto(text, scratch);
    scratch.set(tail, written);
    finish(inner, written + tail.length);
    finish(outer, 32);
    return Buffer.from(scratch.subarray(0, bytes));
  };
}
