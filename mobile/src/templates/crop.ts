// The square picture of an account: what the crop sheet produces and how a picked file is read.
import type Cropper from 'cropperjs';

/** Side of the cropped square, in pixels. */
export const CROP_SIZE = 768;
export const CROP_QUALITY = 0.9;
export const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** What the browser's file picker offers. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png'];
export const PICTURE_ACCEPT = PICTURE_TYPES.join(',');

/** Shown while an account has no picture of its own. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#d9d9d9"/><circle cx="32" cy="25" r="11" fill="#9a9a9a"/><path d="M12 54a20 16 0 0 1 40 0" fill="#9a9a9a"/></svg>',
  );

/** Options of the crop: a fixed square box over the picture, moved and zoomed by the user. */
export const CROPPER_OPTIONS: Cropper.Options = {
  aspectRatio: 1,
  viewMode: 1,
  dragMode: 'move',
  autoCropArea: 1,
  background: false,
  responsive: true,
};

/** The output canvas request: always the full square, transparent parts (PNG) on white. */
export const CROPPED_CANVAS: Cropper.GetCroppedCanvasOptions = {
  width: CROP_SIZE,
  height: CROP_SIZE,
  fillColor: '#fff',
  imageSmoothingEnabled: true,
  imageSmoothingQuality: 'high',
};

export interface CanvasSource {
  getCroppedCanvas(options?: Cropper.GetCroppedCanvasOptions): HTMLCanvasElement | null;
}

/** The crop as a JPEG data URL, or '' while the cropper is not ready. */
export function croppedJpeg(cropper: CanvasSource): string {
  const canvas = cropper.getCroppedCanvas(CROPPED_CANVAS);
  if (!canvas) return '';
  const url = canvas.toDataURL('image/jpeg', CROP_QUALITY);
  return url.startsWith(JPEG_PREFIX) ? url : '';
}

/** The base64 data of a JPEG data URL, without its prefix. */
export function base64Of(dataUrl: string): string {
  return dataUrl.startsWith(JPEG_PREFIX) ? dataUrl.slice(JPEG_PREFIX.length) : dataUrl.replace(/^data:[^,]*,/, '');
}

/** A picked file as a data URL; null for anything but a JPEG or PNG picture, or an unreadable file. */
export function readPictureFile(file: Blob | null | undefined): Promise<string | null> {
  if (!file || !PICTURE_TYPES.includes(file.type)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' && reader.result.startsWith('data:image/') ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}
