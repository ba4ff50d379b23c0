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

/** A handwritten-looking stroke in dark blue ink across a white pad. */
export function signatureImage(random: Random, width = 300, height = 120): Buffer {
  const waves = Array.from({ length: 3 }, () => ({
    amplitude: random.between(6, 22),
    period: random.between(18, 60),
    phase: random.between(0, Math.PI * 2),
  }));
  const start = random.between(0.08, 0.16) * width;
  const end = random.between(0.82, 0.92) * width;
  const middle = height * 0.55;
  const pen = random.between(1.4, 2.4);
  const strokeAt = (x: number): number =>
    middle + waves.reduce((y, w) => y + w.amplitude * Math.sin(x / w.period + w.phase), 0) / 1.6;
  const underlineY = height * 0.85;
  return encodePng(width, height, (x, y) => {
    if (x >= start && x <= end) {
      // Distance to the stroke measured along the slope, so steep parts keep their thickness.
      const slope = strokeAt(x + 0.5) - strokeAt(x - 0.5);
      const distance = Math.abs(y - strokeAt(x)) / Math.sqrt(1 + slope * slope);
      if (distance <= pen) return [24, 38, 110];
    }
    if (Math.abs(y - underlineY) < 0.6 && x > width * 0.05 && x < width * 0.95)
      return [200, 200, 205];
    return [255, 255, 255];
  });
}
