/**
 * A large answer goes to its socket as one WebSocket message in several frames, each made only
 * when the one before has left this process: one answer of megabytes is then never one task of
 * the event loop (its text joined, encoded and copied at once) and never more than one slice of
 * it sits in this process's memory beside the parts it is made of.
 */
import type { Json } from '../../sdk/types.ts';

/** Characters of one slice of an answer. @default 64 Ki */
export const answerSliceChars = 64 * 1024;

/** The length of `head`, `parts` joined by `sep` (a comma), and `tail`. */
export function joinedLength(
  head: string,
  parts: readonly { length: number }[],
  tail: string,
  sep = ',',
): number {
  let n = head.length + tail.length + Math.max(0, parts.length - 1) * sep.length;
  for (const p of parts) n += p.length;
  return n;
}

/** One frame's bytes of a sliced answer; `fin` on the last. */
export interface ByteSlice {
  bytes: Buffer;
  fin: boolean;
}

/**
 * `head`, `parts` joined by `sep` and `tail`, as UTF-8, in slices of at most `size` bytes,
 * each made only when the caller asks for it. A slice may end inside a character: a WebSocket
 * text message is UTF-8 as a whole, not frame by frame. Held as bytes, the parts of an answer
 * that waits for a slow client lie outside the JavaScript heap, where the collector never
 * copies nor marks them.
 */
export function* byteSlices(
  head: string,
  parts: readonly Buffer[],
  tail: string,
  size = answerSliceChars,
  sep = ',',
): Generator<ByteSlice> {
  const sepBytes = Buffer.from(sep);
  let out: Buffer[] = [];
  let length = 0;
  function* add(piece: Buffer): Generator<ByteSlice> {
    let rest = piece;
    while (length + rest.length > size) {
      const cut = size - length;
      out.push(rest.subarray(0, cut));
      yield { bytes: Buffer.concat(out, size), fin: false };
      rest = rest.subarray(cut);
      out = [];
      length = 0;
    }
    out.push(rest);
    length += rest.length;
  }
  yield* add(Buffer.from(head));
  for (let i = 0; i < parts.length; i++) {
    if (i > 0 && sepBytes.length > 0) yield* add(sepBytes);
    yield* add(parts[i]);
  }
  yield* add(Buffer.from(tail));
  yield { bytes: Buffer.concat(out, length), fin: true };
}

/**
 * The JSON text of `value` in pieces that join to `JSON.stringify(value)`: objects and lists
 * down to `depth` levels are opened, what lies below is one piece each. A whole collection
 * (an operator's read of `Users`) is then made a child at a time instead of in one call.
 */
export function* jsonPieces(value: Json, depth: number): Generator<string> {
  if (depth <= 0 || value === null || typeof value !== 'object') {
    yield JSON.stringify(value);
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ',';
      yield* jsonPieces(value[i], depth - 1);
    }
    yield ']';
    return;
  }
  yield '{';
  let first = true;
  for (const [key, child] of Object.entries(value)) {
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonPieces(child, depth - 1);
  }
  yield '}';
}

/**
 * Joins `pieces` into chunks of about `chunkChars`, awaiting `pause` after each `pauseChars`
 * made, so that serialising a large value gives the event loop back as it goes. Refuses with
 * `tooLarge()` as soon as more than `maxChars` are made, before the rest is.
 */
export async function textChunks(
  pieces: Iterable<string>,
  pause: () => Promise<void>,
  maxChars: number,
  tooLarge: () => Error,
  chunkChars = answerSliceChars,
  pauseChars = 4 * answerSliceChars,
): Promise<{ chunks: string[]; length: number }> {
  const chunks: string[] = [];
  let chunk: string[] = [];
  let inChunk = 0;
  let sincePause = 0;
  let length = 0;
  for (const piece of pieces) {
    chunk.push(piece);
    inChunk += piece.length;
    sincePause += piece.length;
    length += piece.length;
    if (length > maxChars) throw tooLarge();
    if (inChunk >= chunkChars) {
      chunks.push(chunk.join(''));
      chunk = [];
      inChunk = 0;
    }
    if (sincePause >= pauseChars) {
      sincePause = 0;
      await pause();
    }
  }
  if (inChunk > 0) chunks.push(chunk.join(''));
  return { chunks, length };
}
