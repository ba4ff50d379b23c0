/*
 * Tests the sizing rule on plain numbers, then the preparation of real picture files, then the
 * step from a picker's answer to the photo that is sent. The middle part uses an encoder built on
 * sharp that writes JPEG files into a temporary directory and records what it was asked, so a test
 * can look at the finished file and at the calls behind it. The last part needs no files: its
 * encoder only echoes the size it was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import {
  downscaledSize,
  prepareProofImage,
  proofPhotoFromPick,
  type ImageEncoder,
  type PickedPictures,
} from './image_downscale';

describe('downscaledSize', () => {
  // For 4032 × 1816 the scale is 1600 / 4032 ≈ 0.3968, and 1816 × 0.3968 ≈ 720.6 rounds to 721. A
  // long side of exactly 1600 already counts as small enough, and zero or NaN fails the `> 0`
  // test, so both give null.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1200, height: 1600 },
    ],
    [
      { width: 4032, height: 1816 },
      { width: 1600, height: 721 },
    ],
    [
      { width: 1601, height: 1 },
      { width: 1600, height: 1 },
    ],
    [{ width: 1600, height: 1200 }, null],
    [{ width: 800, height: 600 }, null],
    [{ width: 0, height: 0 }, null],
    [{ width: Number.NaN, height: 3000 }, null],
  ])('brings %j to %j', (size, expected) => {
    expect(downscaledSize(size)).toEqual(expected);
  });
});

/** The same contract as the app's encoder, done by sharp on files. */
function sharpEncoder(dir: string): { encode: ImageEncoder; calls: unknown[] } {
  const calls: unknown[] = [];
  // Numbers the output files, since a second encode reads the first one's output and sharp cannot
  // write to the file it reads. Each encoder starts again from `out-1.jpg` in the shared
  // directory, so a test must inspect its result before the next one runs.
  let n = 0;
  const encode: ImageEncoder = async (uri, size, quality) => {
    calls.push({ size, quality });
    n += 1;
    const out = path.join(dir, `out-${n}.jpg`);
    let image = sharp(uri);
    // `fill` takes both numbers as they are; sharp's default fit would crop the picture where the
    // rounded proportions differ slightly.
    if (size !== null) image = image.resize(size.width, size.height, { fit: 'fill' });
    // The contract's quality runs from 0 to 1 and sharp's from 1 to 100, so 0.8 becomes 80.
    const info = await image.jpeg({ quality: Math.round(quality * 100) }).toFile(out);
    return { uri: out, width: info.width, height: info.height };
  };
  return { encode, calls };
}

describe('prepareProofImage on a camera-sized picture', () => {
  let dir: string;
  let large: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-downscale-'));
    large = path.join(dir, 'camera.jpg');
    // Noise compresses badly, which keeps the original file large; a flat colour would shrink to
    // almost nothing and spoil the size comparison.
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 95 })
      .toFile(large);
    // Making a camera-sized picture takes a moment on a busy machine.
  }, 30_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The last column counts encoder calls: a reported size needs one, while 0 × 0 costs a full-size
  // encode to measure and a second one to resize.
  it.each([
    ['with the size the camera reported', { width: 4000, height: 3000 }, 1],
    ['with no size reported (measured first)', { width: 0, height: 0 }, 2],
  ])(
    'gives a 1600 px JPEG, much smaller than the original, %s',
    async (_case, reported, encodes) => {
      const { encode, calls } = sharpEncoder(dir);
      const result = await prepareProofImage({ uri: large, ...reported }, encode);
      const meta = await sharp(result.uri).metadata();
      expect(meta.format).toBe('jpeg');
      expect([meta.width, meta.height]).toEqual([1600, 1200]);
      expect([result.width, result.height]).toEqual([1600, 1200]);
      // The pixels alone drop from 12 million to 1.92 million, about a sixth, so a quarter leaves
      // some margin.
      expect(fs.statSync(result.uri).size).toBeLessThan(fs.statSync(large).size / 4);
      expect(calls).toHaveLength(encodes);
    },
  );

  it('re-encodes a small picture without resizing it', async () => {
    const small = path.join(dir, 'small.png');
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#FF7A45' } })
      .png()
      .toFile(small);
    const { encode, calls } = sharpEncoder(dir);
    const result = await prepareProofImage({ uri: small, width: 640, height: 480 }, encode);
    // 640 is under the limit, so the size is null, yet the encoder still runs once because the PNG
    // has to become a JPEG.
    expect(calls).toEqual([{ size: null, quality: 0.8 }]);
    expect((await sharp(result.uri).metadata()).format).toBe('jpeg');
  });
});

describe('proofPhotoFromPick', () => {
  /** An encoder that only reports what it was asked, at the size asked. */
  const encode: ImageEncoder = async (uri, size) => ({
    uri: `${uri}.jpg`,
    width: size?.width ?? 800,
    height: size?.height ?? 600,
  });

  it.each<[string, PickedPictures]>([
    ['a cancelled pick', { canceled: true, assets: null }],
    ['a pick without pictures', { canceled: false, assets: [] }],
  ])('gives no photo for %s', async (_case, picked) => {
    await expect(proofPhotoFromPick(picked, encode)).resolves.toBeNull();
  });

  it('sends the first picture, downscaled, as a JPEG named after the moment', async () => {
    // The fixed clock makes the file name predictable.
    const photo = await proofPhotoFromPick(
      {
        canceled: false,
        assets: [
          { uri: 'file:///camera/first', width: 4000, height: 3000 },
          { uri: 'file:///camera/second', width: 100, height: 100 },
        ],
      },
      encode,
      () => 1_766_000_000_000,
    );
    expect(photo).toEqual({
      uri: 'file:///camera/first.jpg',
      name: 'photo_1766000000000.jpg',
      mimeType: 'image/jpeg',
      width: 1600,
      height: 1200,
    });
  });
});
