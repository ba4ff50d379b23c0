/*
 * Checks that the file type comes from the leading bytes alone. Each row builds a small buffer and
 * passes it through both sniffType and imageType, so the two answers are compared on the same
 * data. The accepted rows also look the sniffed type up in MIME_TYPES, while the refused rows
 * expect null from both functions.
 */
import { MIME_TYPES, imageType, sniffType } from './file_types';

/**
 * Strings become one byte per character through latin1; bytes above 0x7f are given as number
 * arrays.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );
/**
 * sniffType does not read these four bytes for this format; they put 'ftyp' at offset 4 and the
 * brand at offset 8.
 */
const FOUR = [0, 0, 0, 0x18];

describe('sniffType and imageType', () => {
  it.each([
    ['a JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'jpg', 'jpg', 'image/jpeg'],
    ['a JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpg', 'jpg', 'image/jpeg'],
    ['a PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR'), 'png', 'png', 'image/png'],
    ['a GIF87a', bytes('GIF87a', [1, 0]), 'gif', 'gif', 'image/gif'],
    ['a GIF89a', bytes('GIF89a', [1, 0]), 'gif', 'gif', 'image/gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp', 'webp', 'image/webp'],
    ['a HEIC photo', bytes(FOUR, 'ftypheic', [0, 0, 0, 0]), 'heic', 'heic', 'image/heic'],
    ['a HEIF image (mif1)', bytes(FOUR, 'ftypmif1'), 'heic', 'heic', 'image/heic'],
    ['a PDF', bytes('%PDF-1.7\n'), 'pdf', null, 'application/pdf'],
  ])('recognises %s', (_name, data, sniffed, image, mime) => {
    expect(sniffType(data)).toBe(sniffed);
    expect(imageType(data)).toBe(image);
    expect(MIME_TYPES[sniffType(data)!]).toBe(mime);
  });

  // Near misses matter most here: the cut PNG has 7 of its 8 signature bytes, and GIF88a fails
  // only on its fifth character.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8])],
    ['a PNG signature cut short', bytes([0x89], 'PNG\r\n\x1a')],
    ['a GIF of an unknown version', bytes('GIF88a')],
    ['a RIFF sound', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['an MP4 video', bytes(FOUR, 'ftypisom')],
    ['a PDF header without its dash', bytes('%PDF1.7')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['an HTML page', bytes('<!doctype html><script>alert(1)</script>')],
    ['a JPEG signature later in the file', bytes('x', [0xff, 0xd8, 0xff, 0xe0])],
  ])('refuses %s', (_name, data) => {
    expect(sniffType(data)).toBeNull();
    expect(imageType(data)).toBeNull();
  });
});
