// The images a simulated courier sends as proofs: a photo of the parcel and the recipient's
// signature, drawn as small PNG files (the backend recognises images by their bytes).
import { encodePng } from '../seed/png';
import type { Random } from './random';

type Rgb = readonly [number, number, number];

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** A cardboard box with its tape and label on a tiled floor, lit from one side, with a little grain. */
export function parcelPhoto(random: Random, width = 240, height = 180): Buffer {
  const box = {
    x0: width * (0.22 + random.between(0, 0.08)),
    y0: height * (0.2 + random.between(0, 0.08)),
  };
  const box1 = { x1: width - box.x0 * random.between(0.8, 1.1), y1: height * 0.86 };
  const cardboard: Rgb = [176 + random.int(-10, 10), 128 + random.int(-10, 10), 78];
  const tapeX = (box.x0 + box1.x1) / 2;
  const grain = Array.from({ length: 64 }, () => random.int(-9, 9));
  return encodePng(width, height, (x, y) => {
    const noise = grain[(x * 7 + y * 13) % grain.length];
    const inBox = x >= box.x0 && x <= box1.x1 && y >= box.y0 && y <= box1.y1;
    if (!inBox) {
      const tile = (Math.floor(x / 30) + Math.floor(y / 30)) % 2 === 0 ? 212 : 196;
      const shadow = x > box1.x1 && x < box1.x1 + 14 && y > box.y0 + 10 && y < box1.y1 + 8 ? 60 : 0;
      return [
        clamp(tile - shadow + noise),
        clamp(tile - 4 - shadow + noise),
        clamp(tile - 12 - shadow + noise),
      ];
    }
    const light = 1 - ((x - box.x0) / (box1.x1 - box.x0)) * 0.18;
    if (Math.abs(x - tapeX) < 9)
      return [clamp(214 * light + noise), clamp(190 * light + noise), clamp(140 * light)];
    const labelTop = box.y0 + (box1.y1 - box.y0) * 0.55;
    if (x > box.x0 + 10 && x < tapeX - 16 && y > labelTop && y < labelTop + 26) {
      const line = (y - labelTop) % 8 < 2 && x < tapeX - 26;
      return line ? [90, 90, 90] : [246, 246, 240];
    }
    return [
      clamp(cardboard[0] * light + noise),
      clamp(cardboard[1] * light + noise),
      clamp(cardboard[2] * light + noise),
    ];
  });
}

/**
 * A handwritten-looking signature in dark blue ink across a white pad: a cursive line of loops
 * (a point running forward while circling), with a flourish underneath.
 */
export function signatureImage(random: Random, width = 300, height = 120): Buffer {
  const ink = new Uint8Array(width * height);
  const pen = random.between(1.2, 2);
  const stamp = (cx: number, cy: number) => {
    const r = Math.ceil(pen);
    for (let y = Math.floor(cy) - r; y <= Math.ceil(cy) + r; y++) {
      for (let x = Math.floor(cx) - r; x <= Math.ceil(cx) + r; x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        if ((x - cx) ** 2 + (y - cy) ** 2 <= pen * pen) ink[y * width + x] = 1;
      }
    }
  };
  const start = random.between(0.06, 0.12) * width;
  const end = random.between(0.84, 0.92) * width;
  const loops = random.int(5, 8);
  const loopSize = random.between(9, 16);
  const slant = random.between(0.15, 0.35);
  const middle = height * 0.48;
  const drift = random.between(-8, 8);
  const samples = 4000;
  for (let i = 0; i <= samples; i++) {
    const t = i / samples;
    const angle = t * loops * Math.PI * 2;
    const size = loopSize * (1 - 0.4 * t) * (1 + 0.3 * Math.sin(angle * 0.37));
    const y = middle + drift * t - Math.sin(angle) * size;
    const x = start + (end - start) * t + Math.cos(angle) * size * 0.6 + (middle - y) * slant;
    stamp(x, y);
  }
  // The flourish: a shallow stroke back under the name.
  const under = height * random.between(0.74, 0.8);
  for (let i = 0; i <= 600; i++) {
    const t = i / 600;
    stamp(start + (end - start) * (0.15 + 0.8 * t), under - Math.sin(t * Math.PI) * 6);
  }
  return encodePng(width, height, (x, y) =>
    ink[y * width + x] === 1 ? [24, 38, 110] : [255, 255, 255],
  );
}
