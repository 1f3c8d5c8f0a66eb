import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import jpeg from 'jpeg-js';
import type { Raster } from './raster';

/** Default quality for generated pictures: small files that still look clean on a phone. */
export const defaultJpegQuality = 70;

/** The picture as baseline JPEG bytes, quality 1 to 100. */
export function encodeJpeg(raster: Raster, quality: number = defaultJpegQuality): Buffer {
  const q = Math.round(Math.min(100, Math.max(1, quality)));
  return jpeg.encode({ width: raster.width, height: raster.height, data: raster.data }, q).data;
}

/** Encodes the picture and writes it to `file`, making its folder when needed; gives the byte count. */
export function writeJpeg(file: string, raster: Raster, quality: number = defaultJpegQuality): number {
  const bytes = encodeJpeg(raster, quality);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return bytes.length;
}
