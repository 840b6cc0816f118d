// Never kept in a stored text: control characters (NUL included), bidi embeddings, overrides, isolates and marks,
// zero-width characters and the byte-order mark — they hide or reorder what other people read.
// eslint-disable-next-line no-control-regex -- finding control characters is what it is for
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g

/** The text without hidden and control characters; a line break stays (as "\n") only in a multi-line text, tabs become spaces. */
export function cleanText(text: string, multiline = false): string {
  const cleaned = text.replace(/\r\n?/g, '\n').replace(HIDDEN_CHARACTERS, '').replace(/\t/g, ' ')
  return multiline ? cleaned : cleaned.replace(/\n/g, ' ')
}
