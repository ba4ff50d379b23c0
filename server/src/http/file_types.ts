// The one place where an uploaded or stored file's type is decided: from its first bytes, never from
// its name or the content type a client claims. Proofs, driver documents, profile photos and the
// files served from storage all ask here.

export type FileType = 'jpg' | 'png' | 'gif' | 'webp' | 'heic' | 'pdf';
export type ImageType = Exclude<FileType, 'pdf'>;

export const MIME_TYPES: Readonly<Record<FileType, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

/** Brands of the HEIF family (`ftyp` box) that phones write for their photos. */
const HEIF_BRANDS = ['heic', 'heix', 'mif1', 'msf1', 'heim', 'heis', 'hevc'];
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

function text(data: Buffer, start: number, end: number): string {
  return data.subarray(start, end).toString('latin1');
}

/** The file type from its first bytes (16 are enough), or null when it is none of the kept ones. */
export function sniffType(data: Buffer): FileType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.length >= 6 && /^GIF8[79]a$/.test(text(data, 0, 6))) return 'gif';
  if (data.length >= 12 && text(data, 0, 4) === 'RIFF' && text(data, 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (data.length >= 12 && text(data, 4, 8) === 'ftyp' && HEIF_BRANDS.includes(text(data, 8, 12))) {
    return 'heic';
  }
  if (data.length >= 5 && text(data, 0, 5) === '%PDF-') return 'pdf';
  return null;
}

/** The image type from the first bytes, or null when the data is not an image we keep. */
export function imageType(data: Buffer): ImageType | null {
  const type = sniffType(data);
  return type === 'pdf' ? null : type;
}
