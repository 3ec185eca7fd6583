/*
 * Checks how a cropped picture becomes a JPEG data URL and how a picked file is read into one. A
 * fake cropper hands out a fixed answer and keeps the arguments it was called with, so the tests
 * can compare both the result and the request. Anything other than a JPEG answer must come out as
 * an empty string, while a refused or absent file gives null.
 */
import { describe, expect, it } from 'vitest';
import type Cropper from 'cropperjs';
import { base64Of, CROP_SIZE, croppedJpeg, readPictureFile, type CanvasSource } from '../src/templates/crop';

// happy-dom draws nothing on a canvas, so the cropper's canvas is played by a fake that records
// what was asked of it; the drawing itself is cropperjs's.
function fakeCropper(answer: string | null) {
  const asked: { options?: Cropper.GetCroppedCanvasOptions; type?: string; quality?: unknown } = {};
  const source: CanvasSource = {
    getCroppedCanvas(options) {
      asked.options = options;
      // A null answer stands for a cropper without a canvas, so toDataURL is never reached and the
      // type and quality stay unset.
      if (answer === null) return null;
      return {
        toDataURL(type?: string, quality?: unknown) {
          asked.type = type;
          asked.quality = quality;
          return answer;
        },
      } as HTMLCanvasElement;
    },
  };
  return { source, asked };
}

describe('the cropped picture', () => {
  it('is asked for as a 768 × 768 JPEG on white', () => {
    const { source, asked } = fakeCropper('data:image/jpeg;base64,QUJD');
    expect(croppedJpeg(source)).toBe('data:image/jpeg;base64,QUJD');
    expect(CROP_SIZE).toBe(768);
    expect(asked.options).toMatchObject({ width: 768, height: 768, fillColor: '#fff' });
    expect(asked.type).toBe('image/jpeg');
    // Quality is held to a range above 0 and up to 1, so it can be tuned without touching this
    // test.
    expect(asked.quality).toBeGreaterThan(0);
    expect(asked.quality).toBeLessThanOrEqual(1);
  });

  it.each([
    ['the cropper is not ready', null],
    // a browser that cannot write JPEG falls back to PNG: never sent as a JPEG
    ['the canvas cannot write JPEG', 'data:image/png;base64,QUJD'],
  ])('gives nothing when %s', (_case, answer) => {
    expect(croppedJpeg(fakeCropper(answer).source)).toBe('');
  });

  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:image/png;base64,iVBOR', 'iVBOR'],
    ['/9j/4AAQ', '/9j/4AAQ'],
  ])('base64 of %s', (url, data) => {
    // The last row has no data URL prefix and must come back unchanged, so callers may pass either
    // form.
    expect(base64Of(url)).toBe(data);
  });
});

describe('a picture picked in the browser', () => {
  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['image/gif', false],
    ['application/pdf', false],
  ])('%s is read: %s', async (type, read) => {
    // The same four bytes go in for each type, so the declared type alone decides whether the file
    // is read.
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type });
    const url = await readPictureFile(file);
    if (read) expect(url).toBe(`data:${type};base64,/9j/4A==`);
    else expect(url).toBeNull();
  });

  it('no file gives nothing', async () => {
    expect(await readPictureFile(undefined)).toBeNull();
  });
});
