// Text from outside, made safe to store and show: control characters (C0, DEL, C1), invisible
// direction overrides and lone surrogate halves (which have no UTF-8 form) are removed. One-line
// texts (names, addresses) also turn line breaks and tabs into single spaces; multi-line texts
// (instructions, descriptions) keep their line breaks.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const DIRECTION_OVERRIDES = /[\u202A-\u202E\u2066-\u2069\u200E\u200F]/g;
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function cleanMultilineText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(CONTROLS, '')
    .replace(DIRECTION_OVERRIDES, '')
    .replace(LONE_SURROGATES, '');
}

export function cleanLineText(text: string): string {
  return cleanMultilineText(text)
    .replace(/[\n\t]+/g, ' ')
    .replace(/ {2,}/g, ' ');
}

/** Whether a body is valid UTF-8 (a decoder would otherwise replace broken bytes silently). */
export function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}
