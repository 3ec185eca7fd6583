// Pictures sent by the app as base64 (with or without a data: prefix): JPEG (or PNG), at most 2 MB
// and 2048 × 2048. The type comes from the bytes, never from the prefix; the size from the header.
import { Refused } from '../errors';
import type { PictureKind } from '../../providers/storage';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_PICTURE_SIDE = 2048;

export const PictureMessages = {
  type: 'A foto deve ser uma imagem JPEG ou PNG.',
  size: 'A foto deve ter no máximo 2 MB.',
  dimensions: 'A foto deve ter no máximo 2048 × 2048 pixels.',
} as const;

export interface Picture {
  kind: PictureKind;
  bytes: Buffer;
  width: number;
  height: number;
}

/** Width and height from a JPEG's start-of-frame segment, or null when none is found. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or start of scan before any frame
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return null;
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 8 >= b.length) return null;
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 24 || !b.subarray(0, 8).equals(PNG_SIGNATURE) || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Decodes and checks a picture; refuses with a message the app shows. */
export function readPicture(text: string): Picture {
  const m = /^\s*(?:data:image\/[a-z.+-]+;base64,)?([A-Za-z0-9+/=\s_-]+)$/i.exec(text);
  if (!m) throw new Refused('picture_type', PictureMessages.type);
  const b64 = m[1].replace(/\s+/g, '');
  // 4 characters make 3 bytes: refuse before decoding anything too large
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > MAX_PICTURE_BYTES) {
    throw new Refused('picture_too_large', PictureMessages.size);
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refused('picture_too_large', PictureMessages.size);
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const size = isJpeg ? jpegSize(bytes) : pngSize(bytes);
  if (!size) throw new Refused('picture_type', PictureMessages.type);
  if (size.width < 1 || size.height < 1 || size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE) {
    throw new Refused('picture_dimensions', PictureMessages.dimensions);
  }
  return { kind: isJpeg ? 'jpg' : 'png', bytes, ...size };
}
