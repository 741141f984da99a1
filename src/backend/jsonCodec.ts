// JSON coding for values that can be large (cached backend lists), kept from stalling the JS
// thread. There are no worker threads here, so long work is split or moved to a later turn of
// the event loop, where queued touches and renders get to run first:
// - a list is encoded in slices of rows, with a turn between slices once about 512 K characters
//   have been written since the last one; the text is the same as JSON.stringify's;
// - a text longer than 512 K characters is decoded after one turn, in one piece (JSON.parse
//   cannot be split, and scanning the text in JavaScript to split it costs more than it saves).
// Smaller values (a 200-row list is about 90 K characters and codes in well under a
// millisecond) are coded at once without waiting on any timer.
//
// A turn is a zero-delay setTimeout. Tests that code large values under Jest's fake timers
// must leave setTimeout real (or advance the timers), or the coding never finishes.

/** Characters coded before the next turn of the event loop. */
const SLICE_CHARS = 524_288;
/** Rows encoded per JSON.stringify call when encoding a list. */
const ROWS_PER_SLICE = 100;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function stringify(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

/** The JSON text of `value`; rejects when it has none (undefined, a function, a cycle). */
export async function encodeJson(value: unknown): Promise<string> {
  if (!Array.isArray(value) || value.length <= ROWS_PER_SLICE) return stringify(value);

  const parts: string[] = [];
  let sinceTurn = 0;
  for (let start = 0; start < value.length; start += ROWS_PER_SLICE) {
    if (sinceTurn >= SLICE_CHARS) {
      await nextTurn();
      sinceTurn = 0;
    }
    // "[a,b]" of each slice without its brackets; the slices are never empty.
    const slice = stringify(value.slice(start, start + ROWS_PER_SLICE));
    parts.push(slice.slice(1, -1));
    sinceTurn += slice.length;
  }
  return `[${parts.join(',')}]`;
}

/** The value of a JSON text; rejects with JSON.parse's error when the text is not JSON. */
export async function decodeJson(text: string): Promise<unknown> {
  if (text.length > SLICE_CHARS) await nextTurn();
  return JSON.parse(text) as unknown;
}
