/**
 * A large answer goes to its socket as one WebSocket message in several frames, each made only
 * when the one before has left this process: one answer of megabytes is then never one task of
 * the event loop (its text joined, encoded and copied at once) and never more than one slice of
 * it sits in this process's memory beside the parts it is made of.
 */

/** Characters of one slice of an answer. @default 64 Ki */
export const answerSliceChars = 64 * 1024;

/** One frame's text of a sliced answer; `fin` on the last. */
export interface AnswerSlice {
  text: string;
  fin: boolean;
}

/** The length of `head`, `parts` joined by commas, and `tail`. */
export function joinedLength(head: string, parts: readonly string[], tail: string): number {
  let n = head.length + tail.length + Math.max(0, parts.length - 1);
  for (const p of parts) n += p.length;
  return n;
}

/**
 * Where a slice of `text` from `at` may end at about `size` characters: never between the two
 * halves of a surrogate pair, which each frame's UTF-8 would turn into two broken characters.
 */
function cutAt(text: string, at: number, size: number): number {
  let end = Math.min(text.length, at + size);
  if (end < text.length) {
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
  }
  return end;
}

/**
 * The text `head + parts.join(',') + tail` in slices of at most `size` characters (parts are
 * cut where they cross a slice's end), each made only when the caller asks for it.
 */
export function* answerSlices(
  head: string,
  parts: readonly string[],
  tail: string,
  size = answerSliceChars,
): Generator<AnswerSlice> {
  let out: string[] = [head];
  let length = head.length;
  for (let i = 0; i < parts.length; i++) {
    let part = i === 0 ? parts[i] : `,${parts[i]}`;
    while (length + part.length > size) {
      const end = cutAt(part, 0, Math.max(0, size - length));
      out.push(part.slice(0, end));
      yield { text: out.join(''), fin: false };
      part = part.slice(end);
      out = [];
      length = 0;
    }
    out.push(part);
    length += part.length;
  }
  out.push(tail);
  yield { text: out.join(''), fin: true };
}
