import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeJpeg } from './pictures/jpeg';
import { Random } from './pictures/random';
import { mix, Raster, rgb, shade, withAlpha, type Colour, type Point } from './pictures/raster';

// The showcase files of the featured home, drawn here and kept in the data folder's featured/:
// hero.jpg, banner.jpg, one picture per featured category, and promo.mp4 when ffmpeg is on the
// PATH (rendered frame by frame by the same drawing code, so its first frame is the hero picture).
// Everything is deterministic: the same drawing every time, on every machine.

/** Picture names of the featured categories, as the client asks for them. */
export const categoryImages = [
  'barter',
  'sale_residential',
  'rent_residential',
  'sale_commercial',
  'project',
  'land',
] as const;

export type CategoryImage = (typeof categoryImages)[number];

/**
 * Sizes for the density of a phone: a category's hero block is about 390 × 280 (drawn at twice
 * that). The home's hero has the film's own size, so the film takes over from it without a jump;
 * it is also the first screen's largest download, so it is kept a little lighter.
 */
export const heroSize = { width: 720, height: 624 } as const;
export const categorySize = { width: 800, height: 576 } as const;
/** 8:3, the banner's proportions. */
export const bannerSize = { width: 960, height: 360 } as const;
/** The film plays over the hero picture, so it has the hero's proportions. */
export const promoSize = { width: 720, height: 624 } as const;
export const promoSeconds = 6;
export const promoFps = 24;

const jpegQuality = 75;
const heroQuality = 70;

export interface ShowcaseOptions {
  /** The ffmpeg program, or null to leave the film out. Found on the PATH by default. */
  readonly ffmpeg?: string | null;
  /** Length of the film in seconds (tests make it short). */
  readonly seconds?: number;
}

export interface ShowcaseResult {
  /** Files written by this call; those already present are kept as they are. */
  readonly written: string[];
  /** Why the film is missing, when it is. */
  readonly videoSkipped: string | null;
}

/** Writes every showcase file that `dir` does not hold yet. */
export async function ensureShowcase(dir: string, options: ShowcaseOptions = {}): Promise<ShowcaseResult> {
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  const pictures: Array<[string, () => Raster]> = [
    ['hero.jpg', () => drawHero(heroSize.width, heroSize.height, 0)],
    ['banner.jpg', () => drawBanner(bannerSize.width, bannerSize.height)],
    ...categoryImages.map((name): [string, () => Raster] => [
      `${name}.jpg`,
      () => drawCategory(name, categorySize.width, categorySize.height),
    ]),
  ];
  for (const [name, draw] of pictures) {
    const file = join(dir, name);
    if (existsSync(file)) continue;
    writeAtomically(file, encodeJpeg(draw(), name === 'hero.jpg' ? heroQuality : jpegQuality));
    written.push(name);
  }

  let videoSkipped: string | null = null;
  const video = join(dir, 'promo.mp4');
  if (!existsSync(video)) {
    const ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
    if (ffmpeg === null) {
      videoSkipped = 'ffmpeg is not on the PATH';
    } else {
      try {
        await renderPromo(video, ffmpeg, options.seconds ?? promoSeconds);
        written.push('promo.mp4');
      } catch (error) {
        videoSkipped = error instanceof Error ? error.message : String(error);
      }
    }
  }
  return { written, videoSkipped };
}

/** The first ffmpeg on the PATH that answers, or null. */
export function findFfmpeg(): string | null {
  const probe = spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore', timeout: 10_000 });
  return probe.error || probe.status !== 0 ? null : 'ffmpeg';
}

// Written beside the target under a dot name (never served) and renamed into place, so a file
// that exists is always whole.
function writeAtomically(file: string, bytes: Uint8Array): void {
  const temporary = join(file, '..', `.${process.pid}-${Date.now()}.tmp`);
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
}

// ---------------------------------------------------------------------------------------------
// The film

async function renderPromo(file: string, ffmpeg: string, seconds: number): Promise<void> {
  const { width, height } = promoSize;
  const frames = Math.max(1, Math.round(seconds * promoFps));
  const temporary = join(file, '..', `.promo-${process.pid}.mp4`);
  const child = spawn(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${width}x${height}`,
      '-r',
      String(promoFps),
      '-i',
      'pipe:0',
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '27',
      '-tune',
      'animation',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'main',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      temporary,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // A program that dies early closes the pipe; its exit code says why, so the write error is dropped.
  child.stdin.on('error', () => undefined);
  const finished = new Promise<number>((resolve) => {
    child.once('error', () => resolve(-1));
    child.once('close', (code) => resolve(code ?? -1));
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  let stopped = false;
  void finished.then(() => (stopped = true));
  try {
    const scene = new HeroScene(width, height);
    for (let frame = 0; frame < frames && !stopped; frame++) {
      const raster = scene.render(frame / frames);
      const chunk = Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength);
      if (!child.stdin.write(chunk)) {
        await Promise.race([new Promise((resolve) => child.stdin.once('drain', resolve)), finished]);
      }
    }
    child.stdin.end();
    const code = await finished;
    if (code !== 0) throw new Error(`ffmpeg failed (${code}): ${errors.trim().slice(0, 300)}`);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(temporary, { force: true });
    throw error;
  } finally {
    clearTimeout(timer);
  }
  renameSync(temporary, file);
}

// ---------------------------------------------------------------------------------------------
// Palette: the brand's teal and warm orange, with the light of a late afternoon.

const c = {
  night: rgb('#06302e'),
  deepTeal: rgb('#083d3b'),
  teal: rgb('#0e5a57'),
  midTeal: rgb('#2f7f78'),
  softTeal: rgb('#6fa9a1'),
  mist: rgb('#cfe3dc'),
  accent: rgb('#b4611c'),
  orange: rgb('#e1955a'),
  peach: rgb('#f3bd8c'),
  cream: rgb('#fde9c9'),
  sun: rgb('#fff3dc'),
  gold: rgb('#e3be72'),
  leaf: rgb('#2f6b55'),
  leafLight: rgb('#4f9a73'),
  concrete: rgb('#e9ddcb'),
  white: rgb('#ffffff'),
};

// ---------------------------------------------------------------------------------------------
// Drawing helpers over the raster

type Stop = readonly [number, Colour];

function colourAt(stops: readonly Stop[], t: number): Colour {
  const first = stops[0]!;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < stops.length; i++) {
    const [at, colour] = stops[i]!;
    const [before, previous] = stops[i - 1]!;
    if (t <= at) return mix(previous, colour, (t - before) / (at - before));
  }
  return stops[stops.length - 1]![1];
}

/** Every row painted with the colour of its height on the stops, opaque. */
function paintSky(r: Raster, stops: readonly Stop[]): void {
  const d = r.data;
  for (let y = 0; y < r.height; y++) {
    const colour = colourAt(stops, (y + 0.5) / r.height);
    const start = y * r.width * 4;
    for (let i = start; i < start + r.width * 4; i += 4) {
      d[i] = colour.r;
      d[i + 1] = colour.g;
      d[i + 2] = colour.b;
    }
  }
}

/** Light added around a point, fading with the square of the distance to nothing at `radius`. */
function glow(r: Raster, cx: number, cy: number, radius: number, colour: Colour, strength: number): void {
  const x0 = Math.max(0, Math.floor(cx - radius));
  const x1 = Math.min(r.width, Math.ceil(cx + radius));
  const y0 = Math.max(0, Math.floor(cy - radius));
  const y1 = Math.min(r.height, Math.ceil(cy + radius));
  const d = r.data;
  const inverse = 1 / (radius * radius);
  for (let y = y0; y < y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = x0; x < x1; x++) {
      const dx = x + 0.5 - cx;
      const q = 1 - (dx * dx + dy * dy) * inverse;
      if (q <= 0) continue;
      const k = q * q * strength;
      const i = (y * r.width + x) * 4;
      // Screen blend: light piles up toward white without a hard clip.
      d[i] = 255 - ((255 - d[i]!) * (255 - colour.r * k)) / 255;
      d[i + 1] = 255 - ((255 - d[i + 1]!) * (255 - colour.g * k)) / 255;
      d[i + 2] = 255 - ((255 - d[i + 2]!) * (255 - colour.b * k)) / 255;
    }
  }
}

/** Light added by a kept strength map (see `glow`), scaled by `gain`. */
function screenLight(r: Raster, strength: Float32Array, colour: Colour, gain: number): void {
  const d = r.data;
  for (let p = 0; p < strength.length; p++) {
    const k = strength[p]! * gain;
    if (k <= 0) continue;
    const i = p * 4;
    d[i] = 255 - ((255 - d[i]!) * (255 - colour.r * k)) / 255;
    d[i + 1] = 255 - ((255 - d[i + 1]!) * (255 - colour.g * k)) / 255;
    d[i + 2] = 255 - ((255 - d[i + 2]!) * (255 - colour.b * k)) / 255;
  }
}

/** An ellipse whose edge melts over `softness` of its radius: clouds, haze, shadows on the ground. */
function softEllipse(r: Raster, cx: number, cy: number, rx: number, ry: number, colour: Colour, softness = 0.6): void {
  const x0 = Math.max(0, Math.floor(cx - rx));
  const x1 = Math.min(r.width, Math.ceil(cx + rx));
  const y0 = Math.max(0, Math.floor(cy - ry));
  const y1 = Math.min(r.height, Math.ceil(cy + ry));
  const inner = 1 - softness;
  for (let y = y0; y < y1; y++) {
    const dy = (y + 0.5 - cy) / ry;
    for (let x = x0; x < x1; x++) {
      const dx = (x + 0.5 - cx) / rx;
      const distance = Math.sqrt(dx * dx + dy * dy);
      if (distance >= 1) continue;
      const t = distance <= inner ? 1 : (1 - distance) / softness;
      r.blend(x, y, colour, t * t * (3 - 2 * t));
    }
  }
}

/** A band fading from `top` to `bottom` (colours with their own opacity) over the whole width. */
function band(r: Raster, y: number, h: number, top: Colour, bottom: Colour): void {
  r.verticalGradient(0, y, r.width, h, top, bottom);
}

/** A ridge line across the picture filled down to the bottom. */
function ridge(r: Raster, baseY: number, amplitude: number, seed: number, colour: Colour, shift = 0): void {
  const random = new Random(seed);
  const waves = Array.from({ length: 4 }, (_, i) => ({
    length: r.width * (0.9 / (i + 1)) * random.range(0.7, 1.3),
    phase: random.range(0, Math.PI * 2),
    height: amplitude / (i + 1.2),
  }));
  const points: Point[] = [{ x: -2, y: r.height + 2 }];
  for (let x = -2; x <= r.width + 2; x += 4) {
    let y = baseY;
    for (const wave of waves) y -= Math.sin(((x + shift) / wave.length) * Math.PI * 2 + wave.phase) * wave.height;
    points.push({ x, y });
  }
  points.push({ x: r.width + 2, y: r.height + 2 });
  r.fillPolygon(points, colour);
}

interface Tower {
  readonly x: number;
  readonly width: number;
  readonly top: number;
  readonly base: number;
  /** Width of the side face on the sun's side; 0 for a flat front. */
  readonly side: number;
  readonly body: Colour;
  readonly windowCols: number;
  readonly windowRows: number;
  readonly lit: number;
  readonly seed: number;
  readonly roof?: 'flat' | 'mast' | 'crown' | 'slant';
}

/**
 * A tower lit from one side: the front in a gentle gradient, a warm side face and rim toward the
 * light, a grid of windows of which some glow, and a small roof piece.
 */
function drawTower(r: Raster, tower: Tower, sunOnRight: boolean, warmth: number): void {
  const { x, width, top, base, side, body } = tower;
  const height = base - top;
  if (height <= 0 || width <= 0) return;
  const random = new Random(tower.seed);
  const lightTop = mix(body, c.peach, 0.22 * warmth);
  const darkBottom = shade(body, 0.72);
  r.verticalGradient(x, top, width, height, lightTop, darkBottom);

  // Side face toward the sun, in perspective: a little lower at its far edge.
  if (side > 0) {
    const sx = sunOnRight ? x + width : x;
    const far = sunOnRight ? sx + side : sx - side;
    const drop = side * 0.28;
    r.fillPolygon(
      [
        { x: sx, y: top },
        { x: far, y: top + drop },
        { x: far, y: base },
        { x: sx, y: base },
      ],
      mix(shade(body, 1.2), mix(c.orange, c.peach, 0.45), 0.9 * warmth),
    );
    // The face away from the light falls a shade darker along the front's far edge.
    const shadowX = sunOnRight ? x : x + width - width * 0.12;
    r.fillRect(shadowX, top, width * 0.12, height, withAlpha(shade(body, 0.6), 0.35));
  }
  // Rim light on the sunny edge.
  const rimX = sunOnRight ? x + width - 1.5 : x;
  r.verticalGradient(rimX, top, 1.5, height, withAlpha(c.cream, 0.75 * warmth), withAlpha(c.peach, 0.05));

  // Windows.
  const cols = tower.windowCols;
  const rows = tower.windowRows;
  if (cols > 0 && rows > 0) {
    const marginX = width * 0.12;
    const marginY = Math.min(height * 0.06, 14);
    const cellW = (width - marginX * 2) / cols;
    const cellH = Math.min((height - marginY * 2) / rows, cellW * 1.5);
    const winW = cellW * 0.58;
    const winH = cellH * 0.55;
    const unlit = mix(shade(body, 0.8), c.softTeal, 0.18);
    for (let row = 0; row < rows; row++) {
      const wy = top + marginY + row * cellH + (cellH - winH) / 2;
      if (wy + winH > base - 2) break;
      for (let col = 0; col < cols; col++) {
        const wx = x + marginX + col * cellW + (cellW - winW) / 2;
        if (random.chance(tower.lit)) {
          const hue = random.range(0, 1);
          r.verticalGradient(wx, wy, winW, winH, mix(c.cream, c.sun, hue), mix(c.orange, c.peach, hue));
        } else {
          r.fillRect(wx, wy, winW, winH, withAlpha(unlit, 0.85));
        }
      }
    }
  }

  // Roof.
  const roofColour = shade(body, 1.18);
  switch (tower.roof ?? 'flat') {
    case 'flat':
      r.fillRect(x - 1, top - 3, width + 2, 4, roofColour);
      break;
    case 'mast': {
      const mx = x + width * 0.5;
      r.fillRect(x + width * 0.3, top - 6, width * 0.4, 6, roofColour);
      r.strokeLine(mx, top - 6, mx, top - height * 0.18, 2, roofColour);
      r.fillCircle(mx, top - height * 0.18, 2.4, rgb('#ff9a5a'));
      glow(r, mx, top - height * 0.18, 10, c.orange, 0.6);
      break;
    }
    case 'crown':
      r.fillPolygon(
        [
          { x: x - 1, y: top },
          { x: x + width * 0.5, y: top - width * 0.35 },
          { x: x + width + 1, y: top },
        ],
        roofColour,
      );
      break;
    case 'slant':
      r.fillPolygon(
        [
          { x: x - 1, y: top + (sunOnRight ? 0 : -width * 0.25) },
          { x: x + width + 1, y: top + (sunOnRight ? -width * 0.25 : 0) },
          { x: x + width + 1, y: top + 2 },
          { x: x - 1, y: top + 2 },
        ],
        roofColour,
      );
      break;
  }
}

/** A rounded crown of leaves on a short trunk, lit warm from one side. */
function tree(r: Raster, x: number, groundY: number, size: number, dark: Colour, light: Colour, seed: number): void {
  const random = new Random(seed);
  r.fillRect(x - size * 0.045, groundY - size * 0.75, size * 0.09, size * 0.75, shade(dark, 0.65));
  const crownY = groundY - size * 1.05;
  for (let i = 0; i < 11; i++) {
    const angle = (i / 11) * Math.PI * 2;
    const spread = random.range(0.2, 0.42) * size;
    r.fillCircle(
      x + Math.cos(angle) * spread,
      crownY + Math.sin(angle) * spread * 0.8,
      size * random.range(0.26, 0.36),
      mix(dark, light, random.range(0, 0.12)),
    );
  }
  r.fillCircle(x, crownY, size * 0.42, dark);
  for (let i = 0; i < 5; i++) {
    softEllipse(
      r,
      x + random.range(-0.1, 0.35) * size,
      crownY - random.range(0.1, 0.45) * size,
      size * random.range(0.16, 0.26),
      size * random.range(0.1, 0.16),
      withAlpha(i % 2 ? c.peach : light, 0.32),
      0.8,
    );
  }
}

/** A row of rounded bushes along the bottom, dark, their tops warm with the light. */
function hedge(r: Raster, y: number, shift: number, size: number, seed: number): void {
  const random = new Random(seed);
  r.fillRect(0, y, r.width, r.height - y, c.night);
  for (let x = -size + (shift % size); x < r.width + size; x += size * random.range(0.7, 1.1)) {
    const radius = size * random.range(0.6, 1);
    const cy = y + random.range(-0.1, 0.3) * size;
    r.fillCircle(x, cy, radius, mix(c.night, c.leaf, random.range(0, 0.35)));
    softEllipse(r, x + radius * 0.15, cy - radius * 0.55, radius * 0.6, radius * 0.3, withAlpha(c.peach, 0.28), 0.8);
  }
}

function cloudBank(r: Raster, cx: number, cy: number, width: number, colour: Colour, seed: number): void {
  const random = new Random(seed);
  for (let i = 0; i < 9; i++) {
    const ox = random.range(-0.5, 0.5) * width;
    const oy = random.range(-0.12, 0.12) * width * 0.3;
    const rx = width * random.range(0.16, 0.3);
    softEllipse(r, cx + ox, cy + oy, rx, rx * random.range(0.22, 0.36), colour, 0.85);
  }
}

function bird(r: Raster, x: number, y: number, size: number, flap: number, colour: Colour): void {
  const lift = size * (0.25 + 0.35 * flap);
  r.strokeLine(x - size, y - lift, x, y, size * 0.22, colour);
  r.strokeLine(x, y, x + size, y - lift, size * 0.22, colour);
}

/**
 * A picture with its own opacity, drawn once and laid over frames at any horizontal offset.
 * It is drawn twice, over black and over white: the difference gives each pixel's opacity, and
 * the drawing over black its colour already multiplied by that opacity.
 */
class Layer {
  private readonly colour: Float32Array;
  private readonly alpha: Float32Array;
  /** Per row, the first and last column with anything in it (empty rows have first > last). */
  private readonly spans: Int32Array;
  private readonly stride: number;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly margin: number,
    draw: (r: Raster, dx: number) => void,
  ) {
    const stride = width + margin * 2;
    const black = new Raster(stride, height, { r: 0, g: 0, b: 0, a: 1 });
    const white = new Raster(stride, height, { r: 255, g: 255, b: 255, a: 1 });
    draw(black, margin);
    draw(white, margin);
    this.stride = stride;
    this.colour = new Float32Array(stride * height * 3);
    this.alpha = new Float32Array(stride * height);
    this.spans = new Int32Array(height * 2);
    for (let y = 0; y < height; y++) {
      let first = stride;
      let last = -1;
      for (let x = 0; x < stride; x++) {
        const p = y * stride + x;
        const i = p * 4;
        const b = black.data;
        const w = white.data;
        const through = (w[i]! - b[i]! + w[i + 1]! - b[i + 1]! + w[i + 2]! - b[i + 2]!) / (3 * 255);
        const a = Math.min(1, Math.max(0, 1 - through));
        if (a < 1 / 512) continue;
        this.alpha[p] = a;
        this.colour[p * 3] = b[i]!;
        this.colour[p * 3 + 1] = b[i + 1]!;
        this.colour[p * 3 + 2] = b[i + 2]!;
        if (x < first) first = x;
        last = x;
      }
      this.spans[y * 2] = first;
      this.spans[y * 2 + 1] = last;
    }
  }

  /** Lays the layer over `target`, moved right by `shift` pixels; fractions blend neighbours. */
  over(target: Raster, shift: number): void {
    const offset = this.margin - shift;
    const base = Math.floor(offset);
    const f = offset - base;
    const g = 1 - f;
    const d = target.data;
    const { colour, alpha, stride } = this;
    for (let y = 0; y < this.height; y++) {
      const first = this.spans[y * 2]!;
      const last = this.spans[y * 2 + 1]!;
      if (first > last) continue;
      const x0 = Math.max(0, first - base - 1);
      const x1 = Math.min(this.width, last - base + 1);
      const row = y * stride;
      for (let x = x0; x < x1; x++) {
        const sx = x + base;
        const p = row + sx;
        const a0 = sx >= 0 && sx < stride ? alpha[p]! : 0;
        const a1 = sx + 1 >= 0 && sx + 1 < stride ? alpha[p + 1]! : 0;
        const a = a0 * g + a1 * f;
        if (a <= 0) continue;
        const keep = 1 - a;
        const i = (y * this.width + x) * 4;
        const c0 = p * 3;
        d[i] = (a0 > 0 ? colour[c0]! * g : 0) + (a1 > 0 ? colour[c0 + 3]! * f : 0) + d[i]! * keep;
        d[i + 1] = (a0 > 0 ? colour[c0 + 1]! * g : 0) + (a1 > 0 ? colour[c0 + 4]! * f : 0) + d[i + 1]! * keep;
        d[i + 2] = (a0 > 0 ? colour[c0 + 2]! * g : 0) + (a1 > 0 ? colour[c0 + 5]! * f : 0) + d[i + 2]! * keep;
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The hero: a city at golden hour under the mountains, a modern home close by.

/** The hero scene; its geometry is made once, and each frame only moves it. */
export class HeroScene {
  private readonly towersFar: Tower[];
  private readonly towersMid: Tower[];

  private readonly sunX: number;
  private readonly sunY: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const W = width;
    const H = height;
    this.sunX = 0.6 * W;
    this.sunY = 0.28 * H;
    const far = new Random(11);
    this.towersFar = [];
    for (let x = -0.05 * W; x < 1.05 * W; ) {
      const w = far.range(0.025, 0.05) * W;
      this.towersFar.push({
        x,
        width: w,
        top: far.range(0.46, 0.58) * H,
        base: 0.76 * H,
        side: 0,
        body: rgb('#e2ae86'),
        windowCols: 0,
        windowRows: 0,
        lit: 0,
        seed: far.int(1, 1e6),
      });
      x += w + far.range(0.002, 0.012) * W;
    }
    const mid = new Random(23);
    this.towersMid = [];
    for (let x = 0.3 * W; x < 1.08 * W; ) {
      const w = mid.range(0.06, 0.1) * W;
      // Low roofs near the sun leave it in sight.
      const nearSun = Math.abs(x + w / 2 - 0.6 * W) < 0.09 * W;
      const tall = !nearSun && mid.chance(0.35);
      this.towersMid.push({
        x,
        width: w,
        top: (nearSun ? mid.range(0.5, 0.56) : tall ? mid.range(0.26, 0.34) : mid.range(0.4, 0.52)) * H,
        base: 0.92 * H,
        side: w * mid.range(0.18, 0.3),
        body: mix(c.teal, c.midTeal, mid.range(0, 0.7)),
        windowCols: mid.int(3, 5),
        windowRows: 18,
        lit: 0.38,
        seed: mid.int(1, 1e6),
        roof: mid.pick(['flat', 'flat', 'mast', 'slant', 'crown'] as const),
      });
      x += w + w * mid.range(0.45, 0.75);
    }
  }

  private layers: {
    sky: Raster;
    clouds: Layer;
    mid: Layer;
    home: Layer;
    hedge: Layer;
    bloom: Float32Array;
    frame: Raster;
  } | null = null;

  // Each plane of depth is drawn once; a frame lays them over one another, each moved by its own
  // share of the camera's sway, so the near ones move more than the far ones.
  private build() {
    const W = this.width;
    const H = this.height;
    const margin = Math.ceil(0.05 * W);
    const sky = new Raster(W, H);
    paintSky(sky, [
      [0, rgb('#0f4a47')],
      [0.1, rgb('#236f68')],
      [0.2, rgb('#5fa397')],
      [0.28, rgb('#bcdcc8')],
      [0.36, rgb('#fde6c2')],
      [0.48, rgb('#f8c48f')],
      [0.68, rgb('#ef9f63')],
      [1, rgb('#e0874e')],
    ]);
    // The sun low over the city, its light spread wide in the haze.
    glow(sky, this.sunX, this.sunY, 0.62 * W, rgb('#ffb170'), 0.55);
    glow(sky, this.sunX, this.sunY, 0.3 * W, c.cream, 0.85);
    sky.fillCircle(this.sunX, this.sunY, 0.045 * W, withAlpha(c.sun, 0.97));

    // Clouds: pale in the high sky, warm low down.
    const clouds = new Layer(W, H, margin, (r, dx) => {
      cloudBank(r, 0.22 * W + dx, 0.16 * H, 0.5 * W, withAlpha(rgb('#8cc7bd'), 0.22), 5);
      cloudBank(r, 0.8 * W + dx, 0.1 * H, 0.6 * W, withAlpha(rgb('#8cc7bd'), 0.18), 7);
      cloudBank(r, 0.4 * W + dx, 0.36 * H, 0.5 * W, withAlpha(c.cream, 0.5), 9);
      cloudBank(r, 0.9 * W + dx, 0.33 * H, 0.35 * W, withAlpha(rgb('#fbd3a6'), 0.45), 8);
    });
    // Mountains and the far city in the warm haze, too far away to move with the camera.
    ridge(sky, 0.55 * H, 0.1 * H, 3, withAlpha(rgb('#e8bf9c'), 0.85));
    ridge(sky, 0.6 * H, 0.06 * H, 4, withAlpha(rgb('#d9a886'), 0.85));
    band(sky, 0.5 * H, 0.2 * H, withAlpha(c.cream, 0), withAlpha(c.cream, 0.35));
    for (const tower of this.towersFar) drawTower(sky, tower, false, 0.4);
    band(sky, 0.6 * H, 0.18 * H, withAlpha(c.peach, 0), withAlpha(c.peach, 0.5));
    // The near city, each tower lit on the side that faces the sun.
    const mid = new Layer(W, H, margin, (r, dx) => {
      for (const tower of this.towersMid) {
        drawTower(r, { ...tower, x: tower.x + dx }, tower.x + tower.width / 2 < this.sunX, 1);
      }
      band(r, 0.78 * H, 0.22 * H, withAlpha(c.deepTeal, 0), withAlpha(c.deepTeal, 0.55));
    });
    const home = new Layer(W, H, margin, (r, dx) => this.drawHome(r, dx));
    // A hedge in front, dark against the light, its tops catching it.
    const hedgeLayer = new Layer(W, H, margin, (r, dx) => hedge(r, 0.93 * H, dx, 0.07 * H, 101));
    // Light spilling over the edges of everything near the sun: its strength per pixel, kept.
    const bloom = new Float32Array(W * H);
    const radius = 0.5 * W;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const q = 1 - ((x + 0.5 - this.sunX) ** 2 + (y + 0.5 - this.sunY) ** 2) / (radius * radius);
        if (q > 0) bloom[y * W + x] = q * q * 0.28;
      }
    }
    return { sky, clouds, mid, home, hedge: hedgeLayer, bloom, frame: new Raster(W, H) };
  }

  /** One frame at `t` (0 to 1) of the loop; t = 0 is the still picture. The raster is reused by the next call. */
  render(t: number): Raster {
    const W = this.width;
    const H = this.height;
    this.layers ??= this.build();
    const layers = this.layers;
    const sway = Math.sin(t * Math.PI * 2);
    const camera = sway * 0.016 * W;
    const breathe = 1 + 0.12 * Math.sin(t * Math.PI * 2 * 2);

    const r = layers.frame;
    r.data.set(layers.sky.data);
    layers.clouds.over(r, Math.sin(t * Math.PI * 2) * 0.02 * W);
    layers.mid.over(r, camera * 0.6);
    layers.home.over(r, camera);
    screenLight(r, layers.bloom, rgb('#ffc890'), breathe);

    // Birds crossing once per loop, out of sight at its start and end.
    const flockX = -0.15 * W + t * 1.35 * W;
    for (let i = 0; i < 4; i++) {
      const flap = (Math.sin((t * 12 + i * 0.3) * Math.PI * 2) + 1) / 2;
      bird(r, flockX + i * 0.035 * W, 0.25 * H + Math.sin(i * 1.7) * 0.03 * H, 0.012 * W, flap, withAlpha(c.deepTeal, 0.7));
    }
    layers.hedge.over(r, camera * 1.3);
    return r;
  }

  /** A modern apartment block close by on the left: balconies, warm rooms, plants. */
  private drawHome(r: Raster, dx: number): void {
    const W = this.width;
    const H = this.height;
    const x = -0.04 * W + dx;
    const w = 0.3 * W;
    const top = 0.2 * H;
    r.softShadow(x, top, w, H, 18, 0.25);
    r.verticalGradient(x, top, w, H - top, rgb('#135f5a'), rgb('#0a403d'));
    // The lit side of the block, facing the sun.
    r.fillPolygon(
      [
        { x: x + w, y: top },
        { x: x + w + 0.05 * W, y: top + 0.018 * H },
        { x: x + w + 0.05 * W, y: H },
        { x: x + w, y: H },
      ],
      mix(c.orange, c.peach, 0.5),
    );
    r.verticalGradient(x + w - 2, top, 2, H - top, withAlpha(c.cream, 0.8), withAlpha(c.peach, 0.1));
    const floors = 6;
    const floorH = (H - top) / floors;
    const random = new Random(41);
    for (let i = 0; i < floors; i++) {
      const fy = top + i * floorH;
      // Glass, warm inside in most homes.
      const warm = random.chance(0.7);
      const glassTop = fy + floorH * 0.16;
      const glassH = floorH * 0.68;
      if (warm) {
        r.verticalGradient(x + 0.02 * W, glassTop, w - 0.04 * W, glassH, rgb('#ffe6bf'), rgb('#eaa365'));
        // A lamp and its pool of light.
        glow(r, x + random.range(0.3, 0.8) * w, glassTop + glassH * 0.35, floorH * 0.7, c.cream, 0.45);
      } else {
        r.verticalGradient(x + 0.02 * W, glassTop, w - 0.04 * W, glassH, rgb('#3f7f78'), rgb('#1a524e'));
        r.fillPolygon(
          [
            { x: x + 0.1 * w, y: glassTop + glassH },
            { x: x + 0.35 * w, y: glassTop },
            { x: x + 0.5 * w, y: glassTop },
            { x: x + 0.25 * w, y: glassTop + glassH },
          ],
          withAlpha(c.cream, 0.16),
        );
      }
      // Mullions.
      for (let m = 1; m < 4; m++) r.fillRect(x + (m / 4) * w, glassTop, 2, glassH, withAlpha(rgb('#0a3a37'), 0.6));
      // The balcony slab and its glass rail.
      r.fillRect(x, fy + floorH * 0.84, w + 0.03 * W, floorH * 0.08, c.concrete);
      r.fillRect(x, fy + floorH * 0.92, w + 0.03 * W, floorH * 0.04, shade(c.concrete, 0.7));
      r.fillRect(x, fy + floorH * 0.62, w + 0.03 * W, floorH * 0.22, withAlpha(c.mist, 0.18));
      r.fillRect(x, fy + floorH * 0.62, w + 0.03 * W, 1.5, withAlpha(c.white, 0.5));
      // Plants on the rail.
      for (let p = 0; p < 3; p++) {
        if (!random.chance(0.65)) continue;
        const px = x + random.range(0.1, 0.95) * w;
        const py = fy + floorH * 0.84;
        const size = floorH * random.range(0.14, 0.22);
        r.fillCircle(px, py - size * 0.8, size, c.leaf);
        r.fillCircle(px + size * 0.6, py - size * 0.5, size * 0.7, c.leaf);
        softEllipse(r, px + size * 0.3, py - size * 1.1, size * 0.6, size * 0.45, withAlpha(c.leafLight, 0.8), 0.6);
      }
    }
    // The roof edge catching the sun.
    r.fillRect(x - 2, top - 0.012 * H, w + 0.055 * W, 0.014 * H, c.concrete);
    r.fillRect(x - 2, top - 0.012 * H, w + 0.055 * W, 2, c.cream);
  }
}

export function drawHero(width: number, height: number, t: number): Raster {
  // The scene reuses its frame; this picture is handed on, so it gets its own copy.
  const frame = new HeroScene(width, height).render(t);
  const picture = new Raster(width, height);
  picture.data.set(frame.data);
  return picture;
}

// ---------------------------------------------------------------------------------------------
// Category pictures: one scene each, in the same light.

function warmSky(r: Raster, horizon: number): void {
  paintSky(r, [
    [0, rgb('#124f4c')],
    [horizon * 0.4, rgb('#2e7d76')],
    [horizon * 0.72, rgb('#9fcabd')],
    [horizon * 0.9, rgb('#fbe2bd')],
    [horizon, rgb('#f6c08b')],
    [1, rgb('#eea36a')],
  ]);
}

function ground(r: Raster, y: number, top: Colour, bottom: Colour): void {
  r.verticalGradient(0, y, r.width, r.height - y, top, bottom);
}

/** A house of one storey with a pitched roof, its windows warm. */
function house(r: Raster, x: number, groundY: number, w: number, body: Colour, roof: Colour, sunOnRight: boolean): void {
  const h = w * 0.62;
  const top = groundY - h;
  r.softShadow(x + w * 0.06, top + h * 0.1, w, h, w * 0.08, 0.22);
  r.verticalGradient(x, top, w, h, shade(body, 1.06), shade(body, 0.86));
  const side = sunOnRight ? x + w * 0.62 : x;
  r.fillRect(side, top, w * 0.38, h, withAlpha(c.cream, 0.12));
  r.fillPolygon(
    [
      { x: x - w * 0.08, y: top + 2 },
      { x: x + w * 0.5, y: top - w * 0.36 },
      { x: x + w * 1.08, y: top + 2 },
    ],
    roof,
  );
  r.fillPolygon(
    [
      { x: x + w * (sunOnRight ? 0.5 : -0.08), y: sunOnRight ? top - w * 0.36 : top + 2 },
      { x: x + w * (sunOnRight ? 1.08 : 0.5), y: sunOnRight ? top + 2 : top - w * 0.36 },
      { x: x + w * (sunOnRight ? 0.98 : 0.5), y: sunOnRight ? top + 2 : top - w * 0.3 },
      { x: x + w * (sunOnRight ? 0.5 : 0.02), y: sunOnRight ? top - w * 0.3 : top + 2 },
    ],
    withAlpha(c.peach, 0.35),
  );
  // Door and windows.
  r.fillRoundedRect(x + w * 0.42, groundY - h * 0.56, w * 0.16, h * 0.56, 3, shade(roof, 0.8));
  for (const wx of [0.12, 0.7]) {
    r.verticalGradient(x + w * wx, top + h * 0.25, w * 0.18, h * 0.3, c.sun, c.orange);
    glow(r, x + w * (wx + 0.09), top + h * 0.4, w * 0.22, c.cream, 0.35);
    r.fillRect(x + w * (wx + 0.088), top + h * 0.25, 2, h * 0.3, withAlpha(shade(body, 0.6), 0.6));
  }
}

function drawBarter(r: Raster): void {
  const W = r.width;
  const H = r.height;
  warmSky(r, 0.64);
  glow(r, 0.5 * W, 0.6 * H, 0.6 * W, rgb('#ffc48a'), 0.55);
  cloudBank(r, 0.3 * W, 0.2 * H, 0.45 * W, withAlpha(c.cream, 0.25), 31);
  ridge(r, 0.66 * H, 0.05 * H, 32, withAlpha(mix(c.softTeal, c.peach, 0.4), 0.8));
  ground(r, 0.72 * H, rgb('#5e9a86'), rgb('#2c5f56'));
  softEllipse(r, 0.5 * W, 0.95 * H, 0.7 * W, 0.14 * H, withAlpha(c.deepTeal, 0.25), 0.9);

  // Two homes facing each other, a warm arc of exchange between them.
  house(r, 0.1 * W, 0.82 * H, 0.27 * W, rgb('#f1e3cf'), c.teal, true);
  drawTower(
    r,
    {
      x: 0.66 * W,
      width: 0.2 * W,
      top: 0.3 * H,
      base: 0.84 * H,
      side: 0.05 * W,
      body: rgb('#1f6a64'),
      windowCols: 3,
      windowRows: 8,
      lit: 0.6,
      seed: 77,
      roof: 'flat',
    },
    false,
    1,
  );
  const arc = (from: Point, to: Point, lift: number, colour: Colour, thickness: number) => {
    let previous = from;
    for (let i = 1; i <= 40; i++) {
      const t = i / 40;
      const point = {
        x: from.x + (to.x - from.x) * t,
        y: from.y + (to.y - from.y) * t - Math.sin(t * Math.PI) * lift,
      };
      r.strokeLine(previous.x, previous.y, point.x, point.y, thickness, colour);
      previous = point;
    }
    return previous;
  };
  const head = (tip: Point, pointingRight: boolean, colour: Colour, size: number) => {
    const back = pointingRight ? -size : size;
    r.fillPolygon(
      [
        { x: tip.x, y: tip.y },
        { x: tip.x + back, y: tip.y - size * 0.75 },
        { x: tip.x + back * 0.8, y: tip.y + size * 0.5 },
      ],
      colour,
    );
  };
  glow(r, 0.5 * W, 0.36 * H, 0.22 * W, c.cream, 0.5);
  const a1 = arc({ x: 0.3 * W, y: 0.5 * H }, { x: 0.64 * W, y: 0.42 * H }, 0.16 * H, c.accent, 0.016 * W);
  head(a1, true, c.accent, 0.04 * W);
  const a2 = arc({ x: 0.66 * W, y: 0.6 * H }, { x: 0.36 * W, y: 0.66 * H }, -0.06 * H, rgb('#fff4e2'), 0.013 * W);
  head(a2, false, rgb('#fff4e2'), 0.035 * W);
  tree(r, 0.06 * W, 0.86 * H, 0.1 * W, rgb('#1f4f44'), c.leafLight, 34);
  tree(r, 0.94 * W, 0.9 * H, 0.12 * W, rgb('#1f4f44'), c.leafLight, 35);
}

function drawSaleResidential(r: Raster): void {
  const W = r.width;
  const H = r.height;
  warmSky(r, 0.7);
  glow(r, 0.82 * W, 0.58 * H, 0.7 * W, rgb('#ffc08a'), 0.6);
  cloudBank(r, 0.7 * W, 0.16 * H, 0.5 * W, withAlpha(c.cream, 0.28), 41);
  // A modern block seen up close, its balconies stepping out toward the light.
  const x = 0.16 * W;
  const w = 0.52 * W;
  const top = 0.1 * H;
  r.softShadow(x, top, w, H, 24, 0.3);
  r.verticalGradient(x, top, w, H - top, rgb('#f3ebe0'), rgb('#cdbfae'));
  r.fillPolygon(
    [
      { x: x + w, y: top },
      { x: x + w + 0.12 * W, y: top + 0.05 * H },
      { x: x + w + 0.12 * W, y: H },
      { x: x + w, y: H },
    ],
    rgb('#f4c594'),
  );
  const floors = 5;
  const floorH = (H - top) / floors;
  const random = new Random(42);
  for (let i = 0; i < floors; i++) {
    const fy = top + i * floorH;
    const warm = random.chance(0.65);
    r.verticalGradient(
      x + 0.04 * W,
      fy + floorH * 0.14,
      w * 0.62,
      floorH * 0.62,
      warm ? rgb('#ffe3b8') : rgb('#4d8b83'),
      warm ? rgb('#e99f62') : rgb('#1f5a55'),
    );
    if (warm) glow(r, x + 0.04 * W + w * 0.31, fy + floorH * 0.35, floorH * 0.8, c.cream, 0.35);
    r.verticalGradient(x + w * 0.72, fy + floorH * 0.14, w * 0.2, floorH * 0.62, rgb('#2a6c66'), rgb('#134744'));
    // Wooden louvres by the window.
    for (let s = 0; s < 5; s++) {
      r.fillRect(x + w * 0.72 + s * w * 0.042, fy + floorH * 0.14, w * 0.022, floorH * 0.62, withAlpha(rgb('#b87a45'), 0.85));
    }
    r.fillRect(x - 0.03 * W, fy + floorH * 0.8, w + 0.14 * W, floorH * 0.07, rgb('#fbf6ee'));
    r.fillRect(x - 0.03 * W, fy + floorH * 0.87, w + 0.14 * W, floorH * 0.03, rgb('#a99a88'));
    r.fillRect(x - 0.03 * W, fy + floorH * 0.56, w + 0.14 * W, floorH * 0.24, withAlpha(c.mist, 0.22));
    for (let p = 0; p < 2; p++) {
      const px = x + random.range(0.05, 1) * w;
      const size = floorH * random.range(0.1, 0.16);
      r.fillCircle(px, fy + floorH * 0.8 - size, size, c.leaf);
      softEllipse(r, px + size * 0.3, fy + floorH * 0.8 - size * 1.5, size * 0.7, size * 0.5, withAlpha(c.leafLight, 0.8), 0.6);
    }
  }
  tree(r, 0.08 * W, 1.02 * H, 0.16 * W, rgb('#1d5146'), c.leafLight, 43);
  tree(r, 0.92 * W, 1.04 * H, 0.2 * W, rgb('#17463d'), c.leafLight, 44);
}

function drawRentResidential(r: Raster): void {
  const W = r.width;
  const H = r.height;
  // A warm living room with a window on the city.
  r.verticalGradient(0, 0, W, H * 0.72, rgb('#f4e6d3'), rgb('#e9d3b8'));
  ground(r, 0.72 * H, rgb('#c79263'), rgb('#a06c42'));
  for (let i = 0; i < 9; i++) r.fillRect(0, 0.72 * H + i * 0.035 * H, W, 1.5, withAlpha(rgb('#8a5a34'), 0.25));
  // The window.
  const wx = 0.47 * W;
  const wy = 0.1 * H;
  const ww = 0.42 * W;
  const wh = 0.5 * H;
  r.softShadow(wx, wy, ww, wh, 12, 0.25);
  const view = new Raster(Math.round(ww), Math.round(wh));
  warmSky(view, 0.72);
  glow(view, 0.3 * view.width, 0.68 * view.height, 0.8 * view.width, rgb('#ffc08a'), 0.6);
  const random = new Random(51);
  for (let x = 0; x < view.width; ) {
    const w = random.range(0.08, 0.15) * view.width;
    drawTower(
      view,
      {
        x,
        width: w,
        top: random.range(0.35, 0.62) * view.height,
        base: view.height,
        side: w * 0.2,
        body: mix(c.teal, c.midTeal, random.next()),
        windowCols: 3,
        windowRows: 10,
        lit: 0.45,
        seed: random.int(1, 1e6),
      },
      false,
      1,
    );
    x += w * 1.25;
  }
  blit(r, view, Math.round(wx), Math.round(wy));
  r.fillRect(wx - 8, wy - 8, ww + 16, 8, rgb('#fbf7f1'));
  r.fillRect(wx - 8, wy + wh, ww + 16, 10, rgb('#fbf7f1'));
  r.fillRect(wx - 8, wy, 8, wh, rgb('#fbf7f1'));
  r.fillRect(wx + ww, wy, 8, wh, rgb('#fbf7f1'));
  r.fillRect(wx + ww / 2 - 3, wy, 6, wh, rgb('#fbf7f1'));
  // Sunlight falling through it onto the floor.
  r.fillPolygon(
    [
      { x: wx, y: wy + wh + 10 },
      { x: wx + ww, y: wy + wh + 10 },
      { x: wx + ww * 0.7, y: H },
      { x: wx - ww * 0.75, y: H },
    ],
    withAlpha(c.sun, 0.22),
  );
  // Curtain.
  r.verticalGradient(wx + ww + 8, wy - 14, 0.06 * W, wh + 40, rgb('#e7a56c'), rgb('#c57b3e'));
  for (let i = 1; i < 4; i++) r.fillRect(wx + ww + 8 + i * 0.015 * W, wy - 14, 2, wh + 40, withAlpha(rgb('#a45f2a'), 0.4));
  // The sofa.
  const sx = 0.05 * W;
  const sy = 0.5 * H;
  const sw = 0.5 * W;
  softEllipse(r, sx + sw / 2, 0.8 * H, sw * 0.62, 0.05 * H, withAlpha(rgb('#5a3a22'), 0.35), 0.8);
  r.fillRoundedRect(sx, sy, sw, 0.2 * H, 18, rgb('#16605b'));
  r.fillRoundedRect(sx - 0.02 * W, sy + 0.12 * H, sw + 0.04 * W, 0.16 * H, 16, rgb('#0f4e4a'));
  r.fillRoundedRect(sx + 0.02 * W, sy + 0.1 * H, sw - 0.04 * W, 0.08 * H, 12, rgb('#1b6e68'));
  r.fillRoundedRect(sx + 0.04 * W, sy + 0.02 * H, 0.1 * W, 0.09 * H, 10, c.orange);
  r.fillRoundedRect(sx + 0.33 * W, sy + 0.03 * H, 0.1 * W, 0.085 * H, 10, c.gold);
  r.fillRect(sx + 0.03 * W, sy + 0.28 * H, 0.015 * W, 0.03 * H, rgb('#5a3a22'));
  r.fillRect(sx + sw - 0.045 * W, sy + 0.28 * H, 0.015 * W, 0.03 * H, rgb('#5a3a22'));
  // A floor lamp and its light.
  const lx = 0.035 * W;
  glow(r, lx + 0.04 * W, 0.22 * H, 0.35 * W, rgb('#ffd59a'), 0.55);
  r.strokeLine(lx + 0.04 * W, 0.26 * H, lx + 0.04 * W, 0.5 * H, 3, rgb('#3b3b3b'));
  r.fillPolygon(
    [
      { x: lx, y: 0.26 * H },
      { x: lx + 0.08 * W, y: 0.26 * H },
      { x: lx + 0.065 * W, y: 0.16 * H },
      { x: lx + 0.015 * W, y: 0.16 * H },
    ],
    rgb('#fff1d6'),
  );
  // A plant in a pot by the window.
  const px = 0.86 * W;
  r.fillRoundedRect(px - 0.04 * W, 0.62 * H, 0.08 * W, 0.12 * H, 8, rgb('#d9c6ad'));
  for (let i = 0; i < 7; i++) {
    const angle = -Math.PI / 2 + (i - 3) * 0.32;
    const length = 0.16 * H * (1 - Math.abs(i - 3) * 0.12);
    const tip = { x: px + Math.cos(angle) * length, y: 0.62 * H + Math.sin(angle) * length };
    r.strokeLine(px, 0.62 * H, tip.x, tip.y, 0.018 * W, i % 2 ? c.leaf : c.leafLight);
  }
  // A framed picture on the wall.
  r.softShadow(0.16 * W, 0.14 * H, 0.14 * W, 0.18 * H, 8, 0.2);
  r.fillRect(0.16 * W, 0.14 * H, 0.14 * W, 0.18 * H, rgb('#fbf7f1'));
  r.verticalGradient(0.17 * W, 0.155 * H, 0.12 * W, 0.15 * H, c.midTeal, c.peach);
  r.fillCircle(0.23 * W, 0.24 * H, 0.022 * W, c.cream);
}

function drawSaleCommercial(r: Raster): void {
  const W = r.width;
  const H = r.height;
  warmSky(r, 0.5);
  glow(r, 0.15 * W, 0.45 * H, 0.6 * W, rgb('#ffc08a'), 0.55);
  // A glass office tower behind.
  const tx = 0.45 * W;
  const tw = 0.36 * W;
  r.verticalGradient(tx, 0, tw, H, rgb('#4b8f88'), rgb('#16504c'));
  for (let i = 0; i < 16; i++) r.fillRect(tx, i * 0.05 * H, tw, 2, withAlpha(c.mist, 0.35));
  for (let i = 1; i < 6; i++) r.fillRect(tx + (i / 6) * tw, 0, 2, H, withAlpha(rgb('#0b3c39'), 0.5));
  r.fillPolygon(
    [
      { x: tx, y: 0.65 * H },
      { x: tx + tw * 0.55, y: 0 },
      { x: tx + tw * 0.85, y: 0 },
      { x: tx, y: 0.95 * H },
    ],
    withAlpha(c.cream, 0.22),
  );
  r.fillRect(tx + tw, 0, 0.05 * W, H, mix(c.orange, c.peach, 0.4));
  // A row of shops along the street.
  const shopTop = 0.48 * H;
  const street = 0.86 * H;
  r.softShadow(0, shopTop, W, street - shopTop, 16, 0.3);
  r.verticalGradient(0, shopTop, W, street - shopTop, rgb('#f1e4d2'), rgb('#dcc8b0'));
  const shops = 3;
  const shopW = W / shops;
  const awnings = [c.teal, c.accent, rgb('#1f6f68')];
  for (let i = 0; i < shops; i++) {
    const sx = i * shopW + 0.025 * W;
    const sw = shopW - 0.05 * W;
    r.verticalGradient(sx, shopTop + 0.12 * H, sw, street - shopTop - 0.12 * H, rgb('#ffe6bd'), rgb('#e6a264'));
    glow(r, sx + sw / 2, shopTop + 0.22 * H, sw * 0.6, c.cream, 0.5);
    // Shelves and a counter inside.
    for (let s = 0; s < 3; s++) r.fillRect(sx + sw * 0.1, shopTop + 0.18 * H + s * 0.055 * H, sw * 0.8, 3, withAlpha(rgb('#9a6a3f'), 0.55));
    r.fillRect(sx + sw * 0.45, shopTop + 0.12 * H, 3, street - shopTop - 0.12 * H, withAlpha(rgb('#5f4630'), 0.6));
    // The striped awning.
    const awning = awnings[i % awnings.length]!;
    const stripes = 6;
    for (let s = 0; s < stripes; s++) {
      r.fillPolygon(
        [
          { x: sx - 6 + (s / stripes) * (sw + 12), y: shopTop + 0.02 * H },
          { x: sx - 6 + ((s + 1) / stripes) * (sw + 12), y: shopTop + 0.02 * H },
          { x: sx - 14 + ((s + 1) / stripes) * (sw + 28), y: shopTop + 0.11 * H },
          { x: sx - 14 + (s / stripes) * (sw + 28), y: shopTop + 0.11 * H },
        ],
        s % 2 ? rgb('#fbf4ea') : awning,
      );
    }
    for (let s = 0; s < stripes; s++) {
      r.fillCircle(sx - 14 + ((s + 0.5) / stripes) * (sw + 28), shopTop + 0.11 * H, (sw + 28) / stripes / 2, s % 2 ? rgb('#fbf4ea') : awning);
    }
  }
  r.fillRect(0, shopTop - 0.02 * H, W, 0.025 * H, rgb('#cdb79c'));
  ground(r, street, rgb('#8c8176'), rgb('#5d554d'));
  r.fillRect(0, street, W, 0.02 * H, rgb('#e7dccd'));
  for (let i = 0; i < 6; i++) softEllipse(r, (i + 0.5) * (W / 6), 0.95 * H, 0.05 * W, 0.012 * H, withAlpha(c.cream, 0.35), 0.8);
}

function drawProject(r: Raster): void {
  const W = r.width;
  const H = r.height;
  warmSky(r, 0.7);
  glow(r, 0.7 * W, 0.55 * H, 0.7 * W, rgb('#ffc08a'), 0.65);
  r.fillCircle(0.7 * W, 0.55 * H, 0.05 * W, withAlpha(c.sun, 0.9));
  cloudBank(r, 0.3 * W, 0.18 * H, 0.5 * W, withAlpha(c.cream, 0.25), 71);
  ridge(r, 0.74 * H, 0.04 * H, 72, withAlpha(mix(c.softTeal, c.peach, 0.4), 0.8));
  ground(r, 0.84 * H, rgb('#c9a27a'), rgb('#9c7752'));
  // A building going up: finished floors below, bare frame above.
  const x = 0.2 * W;
  const w = 0.42 * W;
  const base = 0.86 * H;
  const floorH = 0.085 * H;
  const floors = 8;
  const finished = 4;
  for (let i = 0; i < floors; i++) {
    const fy = base - (i + 1) * floorH;
    if (i < finished) {
      r.verticalGradient(x, fy, w, floorH, rgb('#1d6963'), rgb('#134f4b'));
      for (let k = 0; k < 5; k++) {
        const lit = (i + k) % 3 === 0;
        r.verticalGradient(x + 0.02 * W + k * (w / 5), fy + floorH * 0.2, w / 5 - 0.03 * W, floorH * 0.55, lit ? c.sun : rgb('#4a8a82'), lit ? c.orange : rgb('#245e59'));
      }
    } else {
      for (let k = 0; k <= 4; k++) r.fillRect(x + k * (w / 4) - 3, fy, 6, floorH, rgb('#8f8375'));
    }
    r.fillRect(x - 0.015 * W, fy - 4, w + 0.03 * W, 7, rgb('#e8ddcc'));
  }
  // Scaffolding on the light side.
  for (let i = 0; i < floors; i++) {
    const fy = base - (i + 1) * floorH;
    r.strokeLine(x + w + 0.01 * W, fy, x + w + 0.05 * W, fy + floorH, 2, withAlpha(c.accent, 0.9));
    r.fillRect(x + w + 0.01 * W, fy, 0.04 * W, 3, c.accent);
  }
  r.fillRect(x + w + 0.01 * W, base - floors * floorH, 3, floors * floorH, c.accent);
  r.fillRect(x + w + 0.048 * W, base - floors * floorH, 3, floors * floorH, c.accent);
  // The crane.
  const mast = 0.76 * W;
  const craneTop = 0.1 * H;
  for (let y = craneTop; y < base; y += 0.04 * H) {
    r.strokeLine(mast - 8, y, mast + 8, y + 0.04 * H, 2, c.gold);
    r.strokeLine(mast + 8, y, mast - 8, y + 0.04 * H, 2, c.gold);
  }
  r.fillRect(mast - 9, craneTop, 3, base - craneTop, c.gold);
  r.fillRect(mast + 6, craneTop, 3, base - craneTop, c.gold);
  r.fillRect(0.3 * W, craneTop - 6, 0.62 * W, 8, c.gold);
  r.strokeLine(mast, craneTop - 0.08 * H, 0.34 * W, craneTop - 4, 2, c.gold);
  r.strokeLine(mast, craneTop - 0.08 * H, 0.9 * W, craneTop - 4, 2, c.gold);
  r.fillRect(mast - 3, craneTop - 0.08 * H, 6, 0.08 * H, c.gold);
  r.fillRect(0.86 * W, craneTop, 0.05 * W, 0.04 * H, rgb('#6b5a44'));
  r.strokeLine(0.42 * W, craneTop, 0.42 * W, 0.3 * H, 1.5, rgb('#5a4a38'));
  r.fillRect(0.4 * W, 0.3 * H, 0.04 * W, 0.025 * H, c.accent);
  tree(r, 0.06 * W, 0.92 * H, 0.1 * W, rgb('#1d5146'), c.leafLight, 73);
  tree(r, 0.95 * W, 0.94 * H, 0.12 * W, rgb('#1d5146'), c.leafLight, 74);
}

function drawLand(r: Raster): void {
  const W = r.width;
  const H = r.height;
  warmSky(r, 0.55);
  glow(r, 0.28 * W, 0.5 * H, 0.7 * W, rgb('#ffc08a'), 0.6);
  r.fillCircle(0.28 * W, 0.5 * H, 0.045 * W, withAlpha(c.sun, 0.9));
  ridge(r, 0.5 * H, 0.08 * H, 81, withAlpha(mix(c.softTeal, c.peach, 0.45), 0.85));
  ridge(r, 0.58 * H, 0.05 * H, 82, withAlpha(mix(c.midTeal, c.peach, 0.25), 0.85));
  // Rolling fields, nearer ones greener and larger.
  ridge(r, 0.66 * H, 0.04 * H, 83, rgb('#8fb27c'));
  ridge(r, 0.74 * H, 0.035 * H, 84, rgb('#6e9a63'));
  ridge(r, 0.84 * H, 0.03 * H, 85, rgb('#4f8052'));
  // Rows of crops across the near field.
  for (let i = 0; i < 9; i++) {
    const y = 0.86 * H + i * 0.018 * H;
    r.strokeLine(0, y + i * 2, W, y - 0.02 * H + i * 3, 2, withAlpha(rgb('#3c6b42'), 0.45));
  }
  // A plot marked out with posts and a line.
  const posts: Point[] = [
    { x: 0.52 * W, y: 0.7 * H },
    { x: 0.8 * W, y: 0.68 * H },
    { x: 0.9 * W, y: 0.8 * H },
    { x: 0.56 * W, y: 0.83 * H },
  ];
  r.fillPolygon(posts, withAlpha(c.cream, 0.25));
  for (let i = 0; i < posts.length; i++) {
    const a = posts[i]!;
    const b = posts[(i + 1) % posts.length]!;
    r.strokeLine(a.x, a.y, b.x, b.y, 2.5, withAlpha(c.white, 0.9));
  }
  for (const post of posts) {
    r.fillRect(post.x - 3, post.y - 0.06 * H, 6, 0.06 * H, rgb('#7a4d2a'));
    r.fillRect(post.x - 3, post.y - 0.06 * H, 6, 0.015 * H, c.accent);
  }
  // A flag on the plot.
  const fx = 0.71 * W;
  const fy = 0.75 * H;
  r.fillRect(fx - 2, fy - 0.2 * H, 4, 0.2 * H, rgb('#5a3a22'));
  r.fillPolygon(
    [
      { x: fx + 2, y: fy - 0.2 * H },
      { x: fx + 0.09 * W, y: fy - 0.17 * H },
      { x: fx + 2, y: fy - 0.13 * H },
    ],
    c.accent,
  );
  for (let i = 0; i < 5; i++) tree(r, (0.05 + i * 0.09) * W, (0.68 + (i % 2) * 0.02) * H, 0.05 * W, rgb('#2e5e48'), c.leafLight, 86 + i);
  tree(r, 0.1 * W, 1.02 * H, 0.16 * W, rgb('#1a4a3e'), c.leafLight, 92);
}

const categoryScenes: Record<CategoryImage, (r: Raster) => void> = {
  barter: drawBarter,
  sale_residential: drawSaleResidential,
  rent_residential: drawRentResidential,
  sale_commercial: drawSaleCommercial,
  project: drawProject,
  land: drawLand,
};

export function drawCategory(name: CategoryImage, width: number, height: number): Raster {
  const r = new Raster(width, height);
  categoryScenes[name](r);
  vignette(r, 0.18);
  return r;
}

// ---------------------------------------------------------------------------------------------
// The banner: a street of homes at dusk and a play button for the film.

export function drawBanner(width: number, height: number): Raster {
  const W = width;
  const H = height;
  const r = new Raster(W, H);
  paintSky(r, [
    [0, rgb('#0b4744')],
    [0.6, rgb('#1f6d67')],
    [1, rgb('#2f8078')],
  ]);
  glow(r, 0.78 * W, 1.05 * H, 0.6 * W, rgb('#f2a062'), 0.75);
  glow(r, 0.18 * W, -0.1 * H, 0.4 * W, c.midTeal, 0.4);
  // Homes along the lower edge.
  const random = new Random(91);
  for (let x = 0.38 * W; x < W; ) {
    const w = random.range(0.07, 0.12) * W;
    if (random.chance(0.4)) {
      house(r, x, 1.0 * H, w, rgb('#f1e3cf'), c.deepTeal, false);
    } else {
      drawTower(
        r,
        {
          x,
          width: w * 0.8,
          top: random.range(0.3, 0.55) * H,
          base: H,
          side: w * 0.15,
          body: mix(c.deepTeal, c.teal, random.next()),
          windowCols: 3,
          windowRows: 8,
          lit: 0.55,
          seed: random.int(1, 1e6),
        },
        true,
        1,
      );
    }
    x += w * 1.08;
  }
  // Decorative rings, soft.
  softEllipse(r, 0.1 * W, 0.2 * H, 0.12 * W, 0.12 * W, withAlpha(c.orange, 0.18), 0.5);
  softEllipse(r, 0.3 * W, 0.95 * H, 0.08 * W, 0.08 * W, withAlpha(c.mist, 0.12), 0.5);
  // The play button.
  const px = 0.22 * W;
  const py = 0.52 * H;
  const radius = 0.2 * H;
  glow(r, px, py, radius * 2.4, c.orange, 0.55);
  r.fillCircle(px, py, radius * 1.28, withAlpha(c.white, 0.16));
  r.fillCircle(px, py, radius, c.white);
  r.fillPolygon(
    [
      { x: px - radius * 0.32, y: py - radius * 0.45 },
      { x: px + radius * 0.5, y: py },
      { x: px - radius * 0.32, y: py + radius * 0.45 },
    ],
    c.accent,
  );
  vignette(r, 0.12);
  return r;
}

/** Corners a little darker, to hold the eye in the middle. */
function vignette(r: Raster, strength: number): void {
  const d = r.data;
  const cx = r.width / 2;
  const cy = r.height / 2;
  const inverse = 1 / (cx * cx + cy * cy);
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const k = 1 - strength * (dx * dx + dy * dy) * inverse;
      const i = (y * r.width + x) * 4;
      d[i] = d[i]! * k;
      d[i + 1] = d[i + 1]! * k;
      d[i + 2] = d[i + 2]! * k;
    }
  }
}

/** Copies one picture into another at (x, y). */
function blit(target: Raster, source: Raster, x: number, y: number): void {
  for (let row = 0; row < source.height; row++) {
    const ty = y + row;
    if (ty < 0 || ty >= target.height) continue;
    const from = row * source.width * 4;
    const x0 = Math.max(0, -x);
    const x1 = Math.min(source.width, target.width - x);
    if (x1 <= x0) continue;
    target.data.set(source.data.subarray(from + x0 * 4, from + x1 * 4), (ty * target.width + x + x0) * 4);
  }
}
