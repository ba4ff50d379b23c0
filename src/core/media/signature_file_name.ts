/** The file name of a signature drawn at `nowMs` (ms since the epoch). */
export function signatureFileName(nowMs: number): string {
  return `signature_${nowMs}.png`;
}
