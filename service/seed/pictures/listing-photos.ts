/*
 * Defines a fixed pool of pictures, draws each one from simple shapes and stores it as a JPEG.
 * writePhotoPool finds the absent files and shares them among worker threads, with writePhotos on
 * the calling thread as the way out, and gathers a byte size per path. Each picture has its own
 * seed and generator, so it does not matter which thread draws it or when. The painters work from
 * back to front on one raster: the order of calls decides what covers what, and the order of draws
 * decides how the picture looks.
 */
import { existsSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeJpeg } from './jpeg';
import { Random } from './random';
import { mix, rgb, rgba, shade, withAlpha, Raster, type Colour, type Point } from './raster';

// The listings' photos: sketches of façades, plots, shop fronts and rooms in colour, each with a
// palette of its own drawn from a seeded generator. A pool is drawn once per data folder and
// shared by the seeded listings, which keeps seeding fast.

export const photoWidth = 800;
/**
 * The painters mix these sizes with fixed pixel offsets, such as a pavement 28 deep or a ground
 * line near 380, so another size means going through them all.
 */
export const photoHeight = 450;

/**
 * A kind's position feeds the seeds of its pictures. A new kind placed anywhere but last gives the
 * kinds after it new seeds, while files already in a data folder keep their old drawing.
 */
export const photoKinds = [
  'apartment',
  'villa',
  'land',
  'shop',
  'office',
  'living',
  'bedroom',
  'kitchen',
] as const;
export type PhotoKind = (typeof photoKinds)[number];

/**
 * Holds plain strings and numbers, so a share of the pool can be copied to a worker thread.
 */
export interface PoolPhoto {
  /** Path under the data folder's media/, as stored in listing_media.file. */
  readonly file: string;
  readonly kind: PhotoKind;
  /**
   * Comes from the kind's position k and the picture's number i, both from 0: the first apartment
   * gets 7,919 + 104,729 = 112,648 and the first living room 47,514 + 104,729 = 152,243. The
   * kind's part varies by at most 55,433, less than one step of the other part, so no two pictures
   * share a seed.
   */
  readonly seed: number;
}

/** How many distinct pictures of each kind the pool holds. */
const poolSizes: Readonly<Record<PhotoKind, number>> = {
  apartment: 16,
  villa: 8,
  land: 6,
  shop: 6,
  office: 6,
  living: 14,
  bedroom: 10,
  kitchen: 8,
};

/** The pool's pictures, by kind, in a fixed order. */
export const photoPool: Readonly<Record<PhotoKind, readonly PoolPhoto[]>> = Object.fromEntries(
  photoKinds.map((kind, k) => [
    kind,
    Array.from({ length: poolSizes[kind] }, (_, i) => ({
      file: `listings/pool/${kind}-${String(i + 1).padStart(2, '0')}.jpg`,
      kind,
      seed: 7_919 * (k + 1) + 104_729 * (i + 1),
    })),
  ]),
) as unknown as Record<PhotoKind, readonly PoolPhoto[]>;

export const allPoolPhotos: readonly PoolPhoto[] = photoKinds.flatMap((kind) => photoPool[kind]);

/** Draws and writes the given pictures under `mediaDir`; gives the byte size of each by its path. */
export function writePhotos(mediaDir: string, photos: readonly PoolPhoto[], quality = 70): Array<[string, number]> {
  // Draws one picture after another and blocks its thread meanwhile, which is why writePhotoPool
  // turns to workers first.
  return photos.map((photo) => [
    photo.file,
    writeJpeg(join(mediaDir, photo.file), drawPhoto(photo.kind, photo.seed), quality),
  ]);
}

/**
 * Makes sure `mediaDir` holds every pool picture and gives the byte size of each by its path.
 * Pictures already there are kept (the drawing is deterministic); the missing ones are drawn on
 * a few worker threads at once, or here when a worker cannot start.
 */
export async function writePhotoPool(mediaDir: string, quality = 70): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const missing: PoolPhoto[] = [];
  for (const photo of allPoolPhotos) {
    const file = join(mediaDir, photo.file);
    // A file counts as present by its path alone. After a change to a painter or to the quality,
    // old files stay as they are until they are removed.
    if (existsSync(file)) sizes.set(photo.file, statSync(file).size);
    else missing.push(photo);
  }
  // Leaves a core free, stops at eight and counts one thread per four missing pictures: 5 missing
  // make 2 threads, and all 74 on a machine with 4 cores make 3. With nothing missing there is
  // still one share, but it is empty and starts no worker.
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1, Math.ceil(missing.length / 4)));
  // Dealt out in turn, so the pictures of one kind are spread over the threads. Over 8 threads, 74
  // pictures make two shares of 10 and six of 9.
  const shares = Array.from({ length: threads }, (_, t) => missing.filter((_, i) => i % threads === t));
  const results = await Promise.all(
    shares.map((share) => (share.length === 0 ? [] : drawOnWorker(mediaDir, share, quality))),
  );
  for (const result of results) for (const [file, size] of result) sizes.set(file, size);
  return sizes;
}

function drawOnWorker(mediaDir: string, photos: PoolPhoto[], quality: number): Promise<Array<[string, number]>> {
  return new Promise((resolve) => {
    // An exit event follows an error as well as a normal finish; this flag keeps the later event
    // from drawing the share again.
    let settled = false;
    // Draws the whole share on the calling thread, including what the worker may already have
    // written; the same seeds give the same pictures.
    const fallBack = () => {
      if (settled) return;
      settled = true;
      resolve(writePhotos(mediaDir, photos, quality));
    };
    let worker: Worker;
    try {
      // The script is looked up beside this module, so the two have to move together. A
      // constructor that throws is caught here, while trouble inside the thread arrives as an
      // event.
      worker = new Worker(new URL('./pool-worker.mjs', import.meta.url), { workerData: { mediaDir, photos, quality } });
    } catch {
      fallBack();
      return;
    }
    // The flag has to be set before terminate, whose exit event would otherwise start the
    // fallback.
    worker.once('message', (result: Array<[string, number]>) => {
      settled = true;
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', fallBack);
    // Covers a worker that ends without having sent a message, which would otherwise leave the
    // promise waiting for ever.
    worker.once('exit', fallBack);
  });
}

/**
 * A new kind needs its own case here. The generator starts afresh from the seed on each call, so a
 * picture drawn alone comes out the same as one drawn with the whole pool.
 */
export function drawPhoto(kind: PhotoKind, seed: number): Raster {
  const random = new Random(seed);
  switch (kind) {
    case 'apartment':
      return apartmentFacade(random);
    case 'villa':
      return villaFacade(random);
    case 'land':
      return landPlot(random);
    case 'shop':
      return shopFront(random);
    case 'office':
      return officeRoom(random);
    case 'living':
      return livingRoom(random);
    case 'bedroom':
      return bedroom(random);
    case 'kitchen':
      return kitchen(random);
  }
}

// ---------------------------------------------------------------------------------------------
// Palettes

const W = photoWidth;
/**
 * Coordinates start at the top left and y grows downwards, so the top of a taller thing has a
 * smaller y.
 */
const H = photoHeight;

/**
 * Each pair is the colour at the top and the colour at the horizon. wallFrame uses the top colours
 * alone.
 */
const skies: ReadonlyArray<readonly [string, string]> = [
  ['#6fa8dc', '#d9ecf7'],
  ['#8ab6d6', '#f1f6f9'],
  ['#f3b27a', '#fde6c8'],
  ['#9fb8cf', '#e6edf2'],
  ['#5b8fc7', '#cfe3f3'],
  ['#c7a4c9', '#f6e3d8'],
];
const facadeColours = ['#e9dcc6', '#d9b99b', '#b5533c', '#c9c3bb', '#f0ece4', '#a9a39a', '#d7c49e', '#8f6f5a', '#e4d3b8'];
const accentColours = ['#2f6f6a', '#b4611c', '#7a3f0b', '#3d5a80', '#8c2f39', '#5b7f3a', '#c9a227', '#6d597a'];
const wallColours = ['#efe8dc', '#e6eef0', '#f3e9e2', '#e9efe4', '#dfe3ea', '#f5efe0', '#e8dfd3', '#dde8e3'];
const woodColours = ['#b88a5a', '#9a6b43', '#c9a67a', '#7d5a3c', '#d8b98f', '#a47551'];
const fabricColours = ['#5b7f8f', '#8c6d5b', '#6b8f71', '#a3a3a3', '#3e5c76', '#9b5d5d', '#c2b280', '#556b8d'];
const greens = ['#4f7f3a', '#5c8f45', '#3f6e35', '#6a9a4a', '#487a50'];

function colour(random: Random, list: readonly string[]): Colour {
  return rgb(random.pick(list));
}

/** A colour nudged a little, so two pictures from one list still differ. */
function jitter(random: Random, c: Colour, amount = 14): Colour {
  // Each channel moves on its own, so the hue shifts along with the brightness. Nothing clamps the
  // result here; with the lists and the amounts in use, 6 and 8, the channels stay between 52 and
  // 251.
  const d = () => random.range(-amount, amount);
  return { r: c.r + d(), g: c.g + d(), b: c.b + d(), a: c.a };
}

// ---------------------------------------------------------------------------------------------
// Outdoor pieces

function sky(r: Raster, random: Random, horizon: number): void {
  const [top, bottom] = random.pick(skies);
  // Fills only the part above the horizon, so the caller has to paint what lies below it. The sun
  // comes next and the clouds last, so that they can pass over it.
  r.verticalGradient(0, 0, W, horizon, rgb(top), rgb(bottom));
  if (random.chance(0.5)) r.fillCircle(random.range(80, W - 80), random.range(40, 90), random.range(22, 34), rgba('#fff7dc', 0.85));
  const clouds = random.int(1, 4);
  for (let i = 0; i < clouds; i++) {
    const cx = random.range(0, W);
    // Needs a horizon of at least 67, or the upper limit drops below 30; the smallest passed in is
    // 120.
    const cy = random.range(30, horizon * 0.45);
    const s = random.range(0.7, 1.4);
    // At scale 1 the four puffs are 26 apart, closer than their size, so they merge into one
    // cloud. Every other one sits 8 higher.
    for (let k = 0; k < 4; k++) {
      r.fillEllipse(cx + (k - 1.5) * 26 * s, cy + (k % 2) * -8 * s, 34 * s, 16 * s, rgba('#ffffff', 0.7));
    }
  }
}

function mountains(r: Raster, random: Random, base: number): void {
  const far = withAlpha(mix(rgb('#7d8fa3'), rgb('#b9c6d3'), random.next()), 0.9);
  const points: Point[] = [{ x: 0, y: base }];
  let x = 0;
  // The last peak may land almost 140 beyond the right edge; the point pushed after the loop
  // brings the outline back to the base line at W.
  while (x < W) {
    x += random.range(60, 140);
    points.push({ x, y: base - random.range(40, 110) });
  }
  points.push({ x: W, y: base });
  r.fillPolygon(points, far);
  // Snow on the higher peaks.
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!;
    // Peaks rise 40 to 110 above the base, and those of 85 or more get snow: with a base of 300, a
    // peak at y = 210 does and one at 230 does not.
    if (base - p.y < 85) continue;
    r.fillPolygon(
      [
        { x: p.x, y: p.y },
        { x: p.x + 18, y: p.y + 16 },
        { x: p.x - 18, y: p.y + 16 },
      ],
      rgba('#f4f7fa', 0.9),
    );
  }
}

/**
 * The ground value is the foot of the trunk, and size is a scale rather than the full height: the
 * crown can reach 1.77 times as high, 177 pixels for a size of 100. The trunk goes first so that
 * the leaves cover its top.
 */
function tree(r: Raster, random: Random, x: number, ground: number, size: number): void {
  const leaves = colour(random, greens);
  r.fillRect(x - size * 0.07, ground - size * 0.9, size * 0.14, size * 0.9, rgb('#6b4f3a'));
  for (let i = 0; i < 5; i++) {
    r.fillCircle(
      x + random.range(-0.35, 0.35) * size,
      ground - size * random.range(0.9, 1.35),
      size * random.range(0.28, 0.42),
      shade(leaves, random.range(0.8, 1.15)),
    );
  }
}

/**
 * The frame is a larger rectangle with the glass painted over it, so a window takes 2 pixels more
 * on each side than the size given. The middle bar comes last, to lie over the reflection.
 */
function windowPane(r: Raster, x: number, y: number, w: number, h: number, frame: Colour, glass: Colour): void {
  r.fillRect(x - 2, y - 2, w + 4, h + 4, frame);
  r.verticalGradient(x, y, w, h, shade(glass, 1.25), shade(glass, 0.8));
  // A streak of reflected light.
  r.fillPolygon(
    [
      { x: x + w * 0.15, y: y + h },
      { x: x + w * 0.45, y },
      { x: x + w * 0.6, y },
      { x: x + w * 0.3, y: y + h },
    ],
    rgba('#ffffff', 0.18),
  );
  r.fillRect(x + w / 2 - 1, y, 2, h, frame);
}

/**
 * The pavement begins at ground and the road 28 below it. The lane marks sit 44 below, so ground
 * must stay clear of the bottom edge: at 392, the upper limit in use, they end at y = 440.
 */
function street(r: Raster, random: Random, ground: number): void {
  r.fillRect(0, ground, W, H - ground, rgb('#b7b3ab'));
  r.fillRect(0, ground, W, 4, rgb('#8e8a83'));
  r.fillRect(0, ground + 28, W, H - ground - 28, rgb('#5d6166'));
  for (let x = random.range(0, 40); x < W; x += 90) r.fillRect(x, ground + 44, 46, 4, rgba('#f2f2f2', 0.8));
}

// ---------------------------------------------------------------------------------------------
// Exteriors

function apartmentFacade(random: Random): Raster {
  const r = new Raster(W, H);
  const ground = random.range(372, 392);
  sky(r, random, ground);
  if (random.chance(0.6)) mountains(r, random, ground - 60);

  // Neighbours, paler, on both sides.
  for (const side of [0, 1]) {
    const nw = random.range(150, 230);
    const nh = random.range(140, 260);
    // Either neighbour may run up to 60 pixels past the edge, as if the row of houses went on
    // outside the picture.
    const nx = side === 0 ? random.range(-60, 0) : W - nw + random.range(0, 60);
    const body = shade(colour(random, facadeColours), 1.12);
    r.fillRect(nx, ground - nh, nw, nh, body);
    for (let y = ground - nh + 16; y < ground - 30; y += 34) {
      for (let x = nx + 14; x < nx + nw - 30; x += 40) r.fillRect(x, y, 20, 18, rgba('#6d7f8f', 0.55));
    }
  }

  const floors = random.int(4, 8);
  // The extra 0.6 of a floor is the strip under the roof. Floors are at most 46 high and shrink to
  // keep the roof 40 from the top: with the ground at 380, 4 floors get 46 each and 8 get 340 /
  // 8.6, about 39.5.
  const floorHeight = Math.min(46, (ground - 40) / (floors + 0.6));
  const bw = random.range(300, 420);
  const bx = (W - bw) / 2 + random.range(-50, 50);
  const top = ground - floorHeight * (floors + 0.6);
  const body = jitter(random, colour(random, facadeColours), 8);
  const trim = shade(body, 0.78);
  const frame = random.chance(0.5) ? rgb('#3b3f44') : rgb('#f4f4f2');
  const glass = mix(rgb('#5f7f99'), rgb('#9fc2d8'), random.next());
  const railing = colour(random, ['#2d3033', '#e9e9e9', '#6b4f3a']);

  r.softShadow(bx + 10, top + 8, bw, ground - top, 16, 0.35);
  r.fillRect(bx, top, bw, ground - top, body);
  // Faint white on the left and faint black on the right make the flat wall look lit from one
  // side.
  r.horizontalGradient(bx, top, bw, ground - top, rgba('#ffffff', 0.08), rgba('#000000', 0.12));
  r.fillRect(bx - 6, top - 8, bw + 12, 10, trim);

  const cols = random.int(3, 5);
  const cell = bw / cols;
  // Chosen for a whole column and not for each window, so balconies stand one above the other.
  const balconyCols = new Set(Array.from({ length: cols }, (_, i) => i).filter(() => random.chance(0.45)));
  // Runs from the top floor down. The last row is the ground floor, and the strip with the
  // entrance is later painted over its windows and balconies.
  for (let f = 0; f < floors; f++) {
    const fy = top + floorHeight * 0.6 + f * floorHeight;
    r.fillRect(bx, fy - 3, bw, 3, withAlpha(trim, 0.7));
    for (let c = 0; c < cols; c++) {
      const wx = bx + c * cell + cell * 0.2;
      const ww = cell * 0.6;
      windowPane(r, wx, fy + floorHeight * 0.18, ww, floorHeight * 0.58, frame, glass);
      if (balconyCols.has(c)) {
        // The balcony starts at 0.62 of the floor's height and the window ends at 0.76, so the
        // railing has to be painted after the glass it stands in front of.
        const by = fy + floorHeight * 0.62;
        r.fillRect(wx - 8, by + floorHeight * 0.3, ww + 16, 4, trim);
        r.fillRect(wx - 8, by, ww + 16, floorHeight * 0.3, rgba('#cfe0ea', 0.35));
        for (let x = wx - 8; x <= wx + ww + 8; x += 6) r.fillRect(x, by, 1.5, floorHeight * 0.3, railing);
        r.fillRect(wx - 8, by, ww + 16, 2, railing);
      }
    }
  }

  // Ground floor: the entrance and the parking door.
  const doorW = cell * 0.5;
  const doorX = bx + cell * 0.25;
  r.fillRect(bx, ground - floorHeight * 0.9, bw, floorHeight * 0.9, shade(body, 0.9));
  r.fillRect(doorX, ground - floorHeight * 0.8, doorW, floorHeight * 0.8, colour(random, ['#5a3d2b', '#2f3e46', '#3b3f44']));
  r.fillRect(doorX + doorW * 0.1, ground - floorHeight * 0.7, doorW * 0.8, floorHeight * 0.35, withAlpha(glass, 0.8));
  // The parking door runs from 1.6 to 0.3 cells before the right edge. Even with three columns it
  // starts 1.4 cells from the left, clear of the entrance, which ends at 0.75.
  const gateX = bx + bw - cell * 1.6;
  r.fillRect(gateX, ground - floorHeight * 0.78, cell * 1.3, floorHeight * 0.78, rgb('#8d9399'));
  for (let y = ground - floorHeight * 0.78; y < ground; y += 5) r.fillRect(gateX, y, cell * 1.3, 1.5, rgb('#747a80'));

  street(r, random, ground);
  const trees = random.int(0, 3);
  // Both positions are drawn though only one is used; either way the trunk is centred beside the
  // building. The feet stand 10 pixels into the pavement, so the trees follow the street.
  for (let i = 0; i < trees; i++) tree(r, random, random.pick([random.range(20, bx), random.range(bx + bw, W - 20)]), ground + 10, random.range(70, 110));
  // The grain goes over the finished picture, and its seed comes from the picture's own generator
  // so that it repeats as well.
  r.grain(5, random.int(1, 2 ** 31));
  return r;
}

function villaFacade(random: Random): Raster {
  const r = new Raster(W, H);
  const ground = random.range(330, 360);
  sky(r, random, ground);
  mountains(r, random, ground - 20);
  // Lawn.
  r.verticalGradient(0, ground - 20, W, H - ground + 20, shade(colour(random, greens), 1.15), shade(colour(random, greens), 0.8));
  // Painted before the house, so that these trees stand behind it.
  for (let i = 0; i < 6; i++) tree(r, random, random.range(0, W), ground - 10, random.range(60, 100));

  const hw = random.range(300, 400);
  const hx = (W - hw) / 2 + random.range(-60, 60);
  const wallH = random.range(110, 150);
  const storeys = random.chance(0.5) ? 2 : 1;
  // Two storeys make the wall 1.45 times as high, not twice: a wallH of 120 gives 174 in all and
  // 87 for each storey, against 120 for a single one.
  const houseTop = ground - wallH * (storeys === 2 ? 1.45 : 1);
  const wall = jitter(random, colour(random, ['#f3eee4', '#e9dcc6', '#efe1cf', '#dcd3c5', '#f5f2ea']), 6);
  const roof = colour(random, ['#9c4a32', '#5f6469', '#7a3f2b', '#3f4a52']);
  const frame = colour(random, ['#ffffff', '#5a3d2b', '#2f3e46']);
  const glass = mix(rgb('#6c8ea8'), rgb('#a8c8da'), random.next());

  r.softShadow(hx + 8, houseTop + 8, hw, ground - houseTop, 14, 0.3);
  r.fillRect(hx, houseTop, hw, ground - houseTop, wall);
  r.horizontalGradient(hx, houseTop, hw, ground - houseTop, rgba('#ffffff', 0.05), rgba('#000000', 0.1));
  // Pitched roof with eaves.
  r.fillPolygon(
    [
      { x: hx - 24, y: houseTop + 4 },
      { x: hx + hw * random.range(0.4, 0.6), y: houseTop - random.range(60, 90) },
      { x: hx + hw + 24, y: houseTop + 4 },
    ],
    roof,
  );
  r.fillRect(hx - 24, houseTop, hw + 48, 6, shade(roof, 0.7));

  const rows = storeys;
  const storeyH = (ground - houseTop) / rows;
  for (let s = 0; s < rows; s++) {
    // Drawn for each storey, so the windows of two storeys need not line up.
    const cols = random.int(3, 4);
    for (let c = 0; c < cols; c++) {
      const ww = hw / cols * 0.45;
      const wx = hx + (c + 0.5) * (hw / cols) - ww / 2;
      const wy = houseTop + s * storeyH + storeyH * 0.22;
      // The middle cell of the bottom row, counted from 0 as cell 1 of 3 or 2 of 4, gets the door
      // instead of a window.
      if (s === rows - 1 && c === Math.floor(cols / 2)) {
        // The front door on the ground floor.
        r.fillRect(wx, ground - storeyH * 0.66, ww, storeyH * 0.66, colour(random, ['#5a3d2b', '#7a4b2a', '#2f3e46']));
        r.fillCircle(wx + ww * 0.8, ground - storeyH * 0.33, 3, rgb('#d4b26a'));
        continue;
      }
      windowPane(r, wx, wy, ww, storeyH * 0.45, frame, glass);
      r.fillRect(wx - 8, wy, 7, storeyH * 0.45, withAlpha(shade(roof, 1.2), 0.9));
      r.fillRect(wx + ww + 1, wy, 7, storeyH * 0.45, withAlpha(shade(roof, 1.2), 0.9));
    }
  }
  if (random.chance(0.5)) {
    // A pool in front.
    const px = random.range(40, W - 300);
    // The rim spans 280 pixels from px, and px stays within 500, so the pool fits inside the
    // picture. Both shapes widen towards the viewer, and the water is painted onto the rim.
    r.fillPolygon(
      [
        { x: px + 40, y: ground + 40 },
        { x: px + 240, y: ground + 40 },
        { x: px + 280, y: ground + 85 },
        { x: px, y: ground + 85 },
      ],
      rgb('#e8e2d6'),
    );
    r.fillPolygon(
      [
        { x: px + 50, y: ground + 45 },
        { x: px + 232, y: ground + 45 },
        { x: px + 264, y: ground + 80 },
        { x: px + 16, y: ground + 80 },
      ],
      mix(rgb('#2f8fb5'), rgb('#7fd0e6'), random.next()),
    );
  } else {
    // A hedge along the front.
    r.fillRoundedRect(0, ground + 30, W, 26, 12, shade(colour(random, greens), 0.85));
  }
  r.grain(5, random.int(1, 2 ** 31));
  return r;
}

function landPlot(random: Random): Raster {
  const r = new Raster(W, H);
  const horizon = random.range(200, 250);
  // Sky and mountains reach 10 and 5 pixels below the horizon, and the field painted from the
  // horizon down covers the overlap, so the join shows no gap.
  sky(r, random, horizon + 10);
  mountains(r, random, horizon + 5);
  const field = mix(rgb('#c8b27a'), rgb('#9fb36a'), random.next());
  r.verticalGradient(0, horizon, W, H - horizon, shade(field, 1.1), shade(field, 0.85));
  // Furrows that run towards a point on the horizon; they start a little below it, where they
  // would otherwise pile up into a visible peak.
  const vx = random.range(250, 550);
  const start = 0.18;
  // Only k = 5 gives an upright line, since the offset is k × 60 - 300; the others fan out from
  // vx, some of them past the picture's sides. At their upper ends they are 60 × 0.18 = 10.8
  // pixels apart.
  for (let k = -12; k <= 24; k++) {
    const bottom = vx + k * 60 - 300;
    r.strokeLine(vx + (bottom - vx) * start, horizon + (H - horizon) * start, bottom, H, 2, rgba('#6b5a3a', 0.16));
  }
  // A fence of posts and wire along the plot's front.
  const fenceY = random.range(330, 380);
  for (let x = 10; x < W; x += 48) r.fillRect(x, fenceY - 40, 5, 44, rgb('#7a5a3c'));
  r.strokeLine(0, fenceY - 30, W, fenceY - 30, 1.5, rgba('#4a4a4a', 0.7));
  r.strokeLine(0, fenceY - 14, W, fenceY - 14, 1.5, rgba('#4a4a4a', 0.7));
  const trees = random.int(2, 6);
  // No trunk ends below y = 290 and no fence post starts above it, so trees painted after the
  // fence still do not cover it.
  for (let i = 0; i < trees; i++) tree(r, random, random.range(0, W), horizon + random.range(10, 40), random.range(40, 80));
  if (random.chance(0.6)) {
    // A plain sign board on its posts.
    const sx = random.range(80, W - 200);
    // The posts come first so that the board covers their tops. Pale bars on the board take the
    // place of writing.
    r.fillRect(sx + 20, fenceY - 110, 6, 80, rgb('#5a4632'));
    r.fillRect(sx + 94, fenceY - 110, 6, 80, rgb('#5a4632'));
    r.fillRect(sx, fenceY - 150, 120, 60, colour(random, accentColours));
    r.fillRect(sx + 12, fenceY - 134, 96, 6, rgba('#ffffff', 0.85));
    r.fillRect(sx + 12, fenceY - 118, 70, 6, rgba('#ffffff', 0.85));
  }
  r.grain(6, random.int(1, 2 ** 31));
  return r;
}

function shopFront(random: Random): Raster {
  const r = new Raster(W, H);
  const ground = random.range(380, 395);
  sky(r, random, 120);
  const body = colour(random, facadeColours);
  r.fillRect(0, 0, W, ground, body);
  r.horizontalGradient(0, 0, W, ground, rgba('#ffffff', 0.06), rgba('#000000', 0.1));
  // Upper floor windows.
  for (let x = 40; x < W - 80; x += 130) windowPane(r, x, 26, 80, 70, rgb('#3b3f44'), rgb('#7f9fb5'));
  const accent = colour(random, accentColours);
  const bandY = 130;
  r.fillRect(0, bandY, W, 46, accent);
  r.fillRect(W * 0.3, bandY + 14, W * 0.4, 18, rgba('#ffffff', 0.85));
  // Striped awning.
  const awningY = bandY + 46;
  for (let i = 0; i < 16; i++) {
    const x = i * (W / 16);
    r.fillPolygon(
      [
        { x, y: awningY },
        { x: x + W / 16, y: awningY },
        { x: x + W / 16 + 6, y: awningY + 34 },
        { x: x + 6, y: awningY + 34 },
      ],
      i % 2 === 0 ? accent : rgb('#f6f1e7'),
    );
  }
  // The glass front: panes with goods behind them and a glass door.
  const gx = random.range(24, 60);
  const gy = awningY + 40;
  const gw = W - 2 * gx;
  // The glass starts at y = 216 and ends 6 above the pavement, which leaves 158 to 173 pixels. The
  // goods are placed from gx, gy, gw and gh, so they follow when the front changes.
  const gh = ground - gy - 6;
  const frame = colour(random, ['#2d3033', '#8a8f94', '#5a3d2b', '#e9e9e9']);
  const inside = random.pick([
    ['#f3e3c3', '#d8c6a6'],
    ['#eef2f4', '#cdd5da'],
    ['#f6e7e1', '#dcc3b8'],
  ] as const);
  r.fillRect(gx - 6, gy - 6, gw + 12, gh + 12, frame);
  r.verticalGradient(gx, gy, gw, gh, rgb(inside[0]), rgb(inside[1]));
  // The goods are painted before the dividers, the door and the pale film over the whole front, so
  // they seem to lie behind glass.
  const goods = random.pick(['shelves', 'racks', 'counter'] as const);
  if (goods === 'shelves') {
    for (let y = gy + 30; y < gy + gh - 10; y += 36) {
      r.fillRect(gx + 20, y, gw - 40, 4, rgb('#8a6e4b'));
      // The step is drawn anew on each turn, so the goods stand unevenly and their number can
      // differ from shelf to shelf.
      for (let x = gx + 30; x < gx + gw - 40; x += random.range(18, 30)) {
        r.fillRect(x, y - random.range(12, 26), random.range(8, 14), 26, withAlpha(colour(random, accentColours), 0.85));
      }
    }
  } else if (goods === 'racks') {
    // Clothes on rails.
    r.fillRect(gx + 20, gy + 24, gw - 40, 3, rgb('#6b6b6b'));
    for (let x = gx + 30; x < gx + gw - 40; x += random.range(16, 24)) {
      r.fillRect(x, gy + 27, random.range(12, 18), random.range(60, 100), withAlpha(colour(random, fabricColours), 0.9));
    }
  } else {
    // A counter with a few things on display.
    r.fillRect(gx + gw * 0.1, gy + gh * 0.55, gw * 0.8, gh * 0.45, shade(rgb(inside[1]), 0.8));
    for (let i = 0; i < 5; i++) {
      r.fillCircle(gx + gw * (0.18 + i * 0.16), gy + gh * 0.5, random.range(8, 14), colour(random, accentColours));
    }
  }
  const panes = random.int(3, 5);
  // Starts at 1 because the frame already closes the outer edges: 4 panes need 3 dividers.
  for (let i = 1; i < panes; i++) r.fillRect(gx + (gw * i) / panes - 2, gy, 4, gh, frame);
  const door = random.int(0, panes - 1);
  r.fillRect(gx + (gw * door) / panes + 6, gy + 6, gw / panes - 12, gh - 6, rgba('#a9c6d6', 0.45));
  r.fillRect(gx + (gw * (door + 0.5)) / panes - 10, gy + gh * 0.45, 20, 4, frame);
  r.fillRect(gx, gy, gw, gh, rgba('#cfe3ee', 0.16));
  r.fillRect(0, ground, W, H - ground, rgb('#b7b3ab'));
  r.grain(5, random.int(1, 2 ** 31));
  return r;
}

// ---------------------------------------------------------------------------------------------
// Interiors, in one-point perspective

interface Room {
  readonly r: Raster;
  /** The back wall. */
  readonly bx0: number;
  /**
   * by0 is the wall's top and by1 the line where it meets the floor. Furniture is placed from by1:
   * what ends near it stands against the wall, and a larger y is nearer to the viewer.
   */
  readonly by0: number;
  readonly bx1: number;
  readonly by1: number;
  readonly wall: Colour;
  readonly floor: Colour;
}

/**
 * Paints the empty room and returns the measures the interiors build on. Ceiling, side walls and
 * floor are trapezoids between the picture's corners and those of the back wall, and the walls and
 * ceiling differ in shade so that their edges can be seen.
 */
function roomShell(random: Random, options: { tiles?: boolean } = {}): Room {
  const r = new Raster(W, H);
  const bx0 = random.range(150, 230);
  const bx1 = W - random.range(150, 230);
  const by0 = random.range(60, 90);
  const by1 = random.range(300, 330);
  const wall = jitter(random, colour(random, wallColours), 6);
  const floor = options.tiles ? colour(random, ['#d9d4cc', '#c9c2b8', '#e4e0da', '#b9b3aa']) : jitter(random, colour(random, woodColours), 8);
  const vp = { x: (bx0 + bx1) / 2, y: (by0 + by1) / 2 };

  r.fillPolygon([{ x: 0, y: 0 }, { x: W, y: 0 }, { x: bx1, y: by0 }, { x: bx0, y: by0 }], shade(wall, 1.25));
  r.fillPolygon([{ x: 0, y: 0 }, { x: bx0, y: by0 }, { x: bx0, y: by1 }, { x: 0, y: H }], shade(wall, 0.9));
  r.fillPolygon([{ x: W, y: 0 }, { x: bx1, y: by0 }, { x: bx1, y: by1 }, { x: W, y: H }], shade(wall, 0.82));
  r.fillRect(bx0, by0, bx1 - bx0, by1 - by0, wall);
  r.fillPolygon([{ x: 0, y: H }, { x: bx0, y: by1 }, { x: bx1, y: by1 }, { x: W, y: H }], floor);

  // Boards or tiles: lines towards the vanishing point, and cross lines for tiles.
  const s = (by1 - vp.y) / (H - vp.y);
  const seam = withAlpha(shade(floor, 0.7), 0.55);
  for (let x = -W; x <= 2 * W; x += options.tiles ? 80 : 42) {
    // Finds where a line that ends at x on the bottom edge meets the back wall. With the wall from
    // y = 80 to 320 the centre is 200 and s is 120 / 250 = 0.48. For a centre at 400, x = 0 meets
    // the wall at 208, while x = -80 meets it at 169.6 and is skipped if the wall starts at 200.
    const qx = vp.x + (x - vp.x) * s;
    // Lines that would meet the back wall beyond its corners would run up the side walls.
    if (qx < bx0 || qx > bx1) continue;
    r.strokeLine(qx, by1, x, H, 1.2, seam);
  }
  if (options.tiles) {
    for (let t = 0.15; t < 1; t += 0.22) {
      // Squaring t crowds the lines near the back wall, as distance would: on a floor 130 deep
      // they lie about 3, 18, 45 and 85 pixels in front of it.
      const y = by1 + (H - by1) * t * t;
      // Falls from 1 at the back wall to 0 at the bottom edge and scales the side margins, so each
      // line ends where the floor meets the side walls.
      const k = (H - y) / (H - by1);
      r.fillRect(bx0 * k, y, W - (W - bx1) * k - bx0 * k, 1.2, seam);
    }
  }
  // Skirting along the back wall.
  r.fillRect(bx0, by1 - 8, bx1 - bx0, 8, shade(wall, 0.8));
  // Soft light from above.
  r.fillEllipse(vp.x, by0 + 10, (bx1 - bx0) * 0.6, 60, rgba('#ffffff', 0.12));
  return { r, bx0, by0, bx1, by1, wall, floor };
}

/** A window on the back wall with a view and curtains. */
function backWindow(room: Room, random: Random, x: number, y: number, w: number, h: number): void {
  // The size given is the glass alone. Frame, curtains and rod reach up to 34 pixels further at
  // the sides, 18 above and 26 below, so callers have to leave room for them.
  const { r } = room;
  r.fillRect(x - 6, y - 6, w + 12, h + 12, rgb('#f7f7f5'));
  const [top, bottom] = random.pick(skies);
  r.verticalGradient(x, y, w, h, rgb(top), rgb(bottom));
  // Buildings or trees outside.
  for (let bx = x; bx < x + w; bx += random.range(24, 44)) {
    const bh = random.range(h * 0.15, h * 0.5);
    r.fillRect(bx, y + h - bh, random.range(18, 36), bh, rgba('#8795a3', 0.7));
  }
  if (random.chance(0.5)) r.fillCircle(x + random.range(10, w - 10), y + h * 0.95, h * 0.3, withAlpha(colour(random, greens), 0.9));
  r.fillRect(x + w / 2 - 2, y, 4, h, rgb('#f7f7f5'));
  r.fillRect(x, y + h * 0.42, w, 3, rgb('#f7f7f5'));
  // Both curtains hang 4 pixels over the glass, so they have to follow the view outside.
  const curtain = withAlpha(colour(random, fabricColours), 0.92);
  r.fillRect(x - 26, y - 14, 30, h + 40, curtain);
  r.fillRect(x + w - 4, y - 14, 30, h + 40, curtain);
  r.fillRect(x - 34, y - 18, w + 68, 5, rgb('#6b6b6b'));
  r.fillEllipse(x + w / 2, y + h + 30, w * 0.7, 26, rgba('#ffffff', 0.12));
}

function plant(r: Raster, random: Random, x: number, floorY: number, size: number): void {
  // The pot stands on floorY and takes the lowest 0.35 of the size. The leaves, centred between
  // 0.5 and 1 of it, are painted afterwards so that they cover the pot where they meet.
  r.fillPolygon(
    [
      { x: x - size * 0.22, y: floorY - size * 0.35 },
      { x: x + size * 0.22, y: floorY - size * 0.35 },
      { x: x + size * 0.16, y: floorY },
      { x: x - size * 0.16, y: floorY },
    ],
    colour(random, ['#c7653c', '#e8e2d6', '#3b3f44', '#b9a27e']),
  );
  const leaves = colour(random, greens);
  for (let i = 0; i < 7; i++) {
    r.fillEllipse(
      x + random.range(-0.3, 0.3) * size,
      floorY - size * random.range(0.5, 1),
      size * 0.12,
      size * 0.26,
      shade(leaves, random.range(0.8, 1.2)),
    );
  }
}

function wallFrame(r: Raster, random: Random, x: number, y: number, w: number, h: number): void {
  r.fillRect(x - 4, y - 4, w + 8, h + 8, colour(random, ['#3b3f44', '#b88a5a', '#f5f5f5']));
  r.verticalGradient(x, y, w, h, colour(random, skies.map(([a]) => a)), colour(random, ['#e8d5b7', '#c5d9c4', '#f2c9a0']));
  r.fillPolygon([{ x, y: y + h }, { x: x + w * 0.4, y: y + h * 0.45 }, { x: x + w * 0.7, y: y + h * 0.75 }, { x: x + w, y: y + h * 0.5 }, { x: x + w, y: y + h }], rgba('#4f6f52', 0.8));
}

function livingRoom(random: Random): Raster {
  const room = roomShell(random);
  const { r, bx0, by0, bx1, by1 } = room;
  const mid = (bx0 + bx1) / 2;
  const windowOnBack = random.chance(0.6);
  if (windowOnBack) backWindow(room, random, mid - 90 + random.range(-60, 60), by0 + 30, 180, 130);
  else wallFrame(r, random, mid - 70, by0 + 40, 140, 90);

  // A rug in perspective.
  const rug = colour(random, fabricColours);
  // Painted before the sofa and the table, so that they stand on it.
  r.fillPolygon(
    [
      { x: mid - 170, y: by1 + 20 },
      { x: mid + 170, y: by1 + 20 },
      { x: mid + 260, y: H - 30 },
      { x: mid - 260, y: H - 30 },
    ],
    withAlpha(rug, 0.85),
  );
  r.fillPolygon(
    [
      { x: mid - 150, y: by1 + 30 },
      { x: mid + 150, y: by1 + 30 },
      { x: mid + 228, y: H - 42 },
      { x: mid - 228, y: H - 42 },
    ],
    withAlpha(shade(rug, 1.3), 0.5),
  );

  // The sofa against the back wall.
  const sofa = colour(random, fabricColours);
  const sw = random.range(240, 300);
  const sx = mid - sw / 2 + random.range(-30, 30);
  // The arms end 74 below this, 4 past the floor line, so the sofa stands just in front of the
  // wall. Back, arms, seat and pillows then follow in the order in which they cover each other.
  const sy = by1 - 70;
  r.softShadow(sx, sy + 20, sw, 62, 12, 0.3);
  r.fillRoundedRect(sx, sy, sw, 46, 10, shade(sofa, 0.9));
  r.fillRoundedRect(sx - 14, sy + 22, 30, 52, 8, shade(sofa, 0.8));
  r.fillRoundedRect(sx + sw - 16, sy + 22, 30, 52, 8, shade(sofa, 0.8));
  r.fillRoundedRect(sx + 10, sy + 36, sw - 20, 34, 8, sofa);
  const pillow = colour(random, accentColours);
  r.fillRoundedRect(sx + 26, sy + 14, 46, 34, 8, pillow);
  r.fillRoundedRect(sx + sw - 72, sy + 14, 46, 34, 8, shade(pillow, 1.2));

  // A low table.
  const wood = colour(random, woodColours);
  const ty = by1 + 60;
  r.softShadow(mid - 80, ty + 8, 160, 34, 10, 0.25);
  r.fillPolygon(
    [
      { x: mid - 70, y: ty },
      { x: mid + 70, y: ty },
      { x: mid + 86, y: ty + 26 },
      { x: mid - 86, y: ty + 26 },
    ],
    wood,
  );
  r.fillRect(mid - 80, ty + 26, 8, 24, shade(wood, 0.7));
  r.fillRect(mid + 72, ty + 26, 8, 24, shade(wood, 0.7));
  r.fillCircle(mid + 30, ty + 10, 9, rgba('#f4f4f2', 0.95));

  // A lamp and a plant at the sides.
  const lampX = random.chance(0.5) ? bx0 + 20 : bx1 - 20;
  r.fillRect(lampX - 2, by1 - 150, 4, 150, rgb('#3b3f44'));
  r.fillPolygon(
    [
      { x: lampX - 22, y: by1 - 150 },
      { x: lampX + 22, y: by1 - 150 },
      { x: lampX + 14, y: by1 - 180 },
      { x: lampX - 14, y: by1 - 180 },
    ],
    rgb('#f1e3c4'),
  );
  r.fillEllipse(lampX, by1 - 140, 50, 30, rgba('#fff3d0', 0.25));
  // Takes the side that the lamp left free.
  plant(r, random, lampX > mid ? bx0 + 40 : bx1 - 40, by1 + 40, 90);
  r.grain(4, random.int(1, 2 ** 31));
  return r;
}

function bedroom(random: Random): Raster {
  const room = roomShell(random);
  const { r, bx0, by0, bx1, by1 } = room;
  // The shift moves the bed and what is placed around it, while the room keeps its centre.
  const mid = (bx0 + bx1) / 2 + random.range(-40, 40);
  if (random.chance(0.5)) backWindow(room, random, bx1 - 150, by0 + 30, 110, 120);
  else wallFrame(r, random, mid - 60, by0 + 30, 120, 70);

  const wood = colour(random, woodColours);
  const bw = random.range(200, 250);
  // Headboard against the back wall, the bed coming towards the viewer.
  r.fillRoundedRect(mid - bw / 2, by1 - 110, bw, 90, 8, shade(wood, 0.9));
  const sheet = rgb('#f4f2ee');
  const blanket = colour(random, fabricColours);
  r.softShadow(mid - bw / 2 - 30, by1 - 10, bw + 60, 110, 14, 0.3);
  r.fillPolygon(
    [
      { x: mid - bw / 2, y: by1 - 30 },
      { x: mid + bw / 2, y: by1 - 30 },
      { x: mid + bw / 2 + 60, y: by1 + 90 },
      { x: mid - bw / 2 - 60, y: by1 + 90 },
    ],
    sheet,
  );
  // Starts 35 pixels lower than the sheet, which leaves a white strip at the head. Its front edge
  // reaches 2 pixels past the sheet, so no white shows there.
  r.fillPolygon(
    [
      { x: mid - bw / 2 - 10, y: by1 + 5 },
      { x: mid + bw / 2 + 10, y: by1 + 5 },
      { x: mid + bw / 2 + 62, y: by1 + 92 },
      { x: mid - bw / 2 - 62, y: by1 + 92 },
    ],
    blanket,
  );
  r.fillRect(mid - bw / 2 - 62, by1 + 92, bw + 124, 24, shade(blanket, 0.75));
  r.fillRoundedRect(mid - bw / 2 + 12, by1 - 48, bw / 2 - 20, 28, 10, rgb('#ffffff'));
  r.fillRoundedRect(mid + 8, by1 - 48, bw / 2 - 20, 28, 10, rgb('#fbfaf7'));
  // Night stands with lamps.
  for (const x of [mid - bw / 2 - 56, mid + bw / 2 + 10]) {
    // Each stand is 46 wide and leaves 10 pixels to the headboard: the left one starts 56 before
    // it, the right one 10 after it.
    r.fillRect(x, by1 - 40, 46, 44, wood);
    r.fillRect(x + 4, by1 - 24, 38, 2, shade(wood, 0.7));
    r.fillRect(x + 20, by1 - 62, 6, 22, rgb('#3b3f44'));
    r.fillPolygon(
      [
        { x: x + 8, y: by1 - 62 },
        { x: x + 38, y: by1 - 62 },
        { x: x + 32, y: by1 - 82 },
        { x: x + 14, y: by1 - 82 },
      ],
      rgb('#f1e3c4'),
    );
    r.fillEllipse(x + 23, by1 - 66, 34, 22, rgba('#fff3d0', 0.25));
  }
  // A wardrobe on the left wall.
  r.fillPolygon(
    [
      { x: 20, y: 50 },
      { x: bx0 - 20, y: by0 + 20 },
      { x: bx0 - 20, y: by1 - 4 },
      { x: 20, y: H - 40 },
    ],
    shade(wood, 1.1),
  );
  // The line between the wardrobe's doors. Its x is the middle of the slanted front, bx0 / 2, and
  // its ends are averages of the corner heights: with by0 at 80 and by1 at 320 it runs from 75 to
  // 363.
  r.strokeLine((20 + bx0 - 20) / 2, (50 + by0 + 20) / 2, (20 + bx0 - 20) / 2, (H - 40 + by1 - 4) / 2, 2, shade(wood, 0.7));
  r.grain(4, random.int(1, 2 ** 31));
  return r;
}

function kitchen(random: Random): Raster {
  const room = roomShell(random, { tiles: true });
  const { r, bx0, by0, bx1, by1 } = room;
  const cabinet = colour(random, ['#f4f2ee', '#2f4858', '#6b8f71', '#d9c5a0', '#3b3f44', '#8c6d5b']);
  const counter = colour(random, ['#e8e4de', '#2d3033', '#b9b3aa', '#c9a67a']);
  // The height of the worktop, 90 above the floor line; tiles, lower cabinets and sink are
  // measured from it.
  const counterY = by1 - 90;
  // Backsplash tiles.
  r.fillRect(bx0, counterY - 70, bx1 - bx0, 70, shade(room.wall, 1.08));
  for (let x = bx0; x < bx1; x += 22) r.fillRect(x, counterY - 70, 1, 70, rgba('#9a9a9a', 0.4));
  for (let y = counterY - 70; y < counterY; y += 12) r.fillRect(bx0, y, bx1 - bx0, 1, rgba('#9a9a9a', 0.4));
  // Window above the sink.
  const mid = (bx0 + bx1) / 2 + random.range(-40, 40);
  // Its curtains reach 86 from mid, and the upper cabinets, painted later from 80 outwards, cover
  // their outer edges.
  backWindow(room, random, mid - 60, by0 + 14, 120, 60);
  // Lower cabinets and the counter.
  r.fillRect(bx0, counterY, bx1 - bx0, by1 - counterY, cabinet);
  // Panels of 52 placed every 56 leave 4 pixels of the cabinet's own colour as the gap between
  // doors.
  for (let x = bx0 + 4; x < bx1 - 40; x += 56) {
    r.fillRect(x, counterY + 14, 52, by1 - counterY - 20, shade(cabinet, 0.94));
    r.fillRect(x + 40, counterY + 30, 3, 18, rgb('#9a9a9a'));
  }
  r.fillRect(bx0 - 4, counterY - 8, bx1 - bx0 + 8, 10, counter);
  r.fillRoundedRect(mid - 40, counterY - 6, 80, 8, 3, rgb('#9aa3ab'));
  // Upper cabinets at the sides of the window.
  for (const [x0, x1] of [
    [bx0, mid - 80],
    [mid + 80, bx1],
  ] as const) {
    // Leaves out a cabinet too narrow for doors. The width depends on the back wall and the shift
    // of mid: a wall of 340 with a shift of 40 leaves 50 on one side and 130 on the other.
    if (x1 - x0 < 30) continue;
    r.fillRect(x0, by0 + 6, x1 - x0, 78, cabinet);
    for (let x = x0 + 4; x < x1 - 20; x += 48) r.fillRect(x, by0 + 10, 44, 70, shade(cabinet, 0.95));
  }
  // A tall fridge on the right wall.
  r.fillPolygon(
    [
      { x: bx1 + 10, y: by0 + 10 },
      { x: W - 40, y: 30 },
      { x: W - 40, y: H - 30 },
      { x: bx1 + 10, y: by1 },
    ],
    rgb('#d7dadd'),
  );
  r.strokeLine(bx1 + 30, by0 + 90, bx1 + 30, by0 + 160, 3, rgb('#8b9096'));
  // Pendant lights.
  for (const x of [mid - 70, mid + 70]) {
    // The cords start at the top of the picture and cross the ceiling, so the lamps seem to hang
    // nearer than the back wall. At 70 from mid they stand just outside the window, which ends at
    // 60.
    r.strokeLine(x, 0, x, by0 - 10, 1.5, rgb('#3b3f44'));
    r.fillPolygon(
      [
        { x: x - 8, y: by0 - 10 },
        { x: x + 8, y: by0 - 10 },
        { x: x + 18, y: by0 + 8 },
        { x: x - 18, y: by0 + 8 },
      ],
      colour(random, accentColours),
    );
    r.fillEllipse(x, by0 + 14, 30, 12, rgba('#fff3d0', 0.4));
  }
  r.grain(4, random.int(1, 2 ** 31));
  return r;
}

function officeRoom(random: Random): Raster {
  // The chance of tiles is drawn before roomShell makes its own first draw, so it comes at the
  // very start of this picture's sequence.
  const room = roomShell(random, { tiles: random.chance(0.5) });
  const { r, bx0, by0, bx1, by1 } = room;
  // A wide window band across the back wall.
  backWindow(room, random, bx0 + 30, by0 + 20, bx1 - bx0 - 60, 120);
  const desk = colour(random, ['#e8e4de', '#b88a5a', '#3b3f44', '#f4f2ee']);
  const chair = colour(random, ['#2d3033', '#3e5c76', '#8c2f39', '#5b7f3a']);
  for (let i = 0; i < 2; i++) {
    // The second desk starts half a back wall further right and 10 pixels lower, so it looks a
    // little nearer. With the wall from 200 to 600 the desks span 240 to 380 and 440 to 580.
    const dx = bx0 + 40 + i * ((bx1 - bx0) / 2);
    const dy = by1 + 20 + i * 10;
    const dw = (bx1 - bx0) / 2 - 60;
    r.softShadow(dx, dy + 10, dw, 40, 10, 0.25);
    r.fillRect(dx, dy, dw, 12, desk);
    r.fillRect(dx + 6, dy + 12, 6, 50, shade(desk, 0.7));
    r.fillRect(dx + dw - 12, dy + 12, 6, 50, shade(desk, 0.7));
    r.fillRect(dx + dw * 0.3, dy - 46, dw * 0.4, 40, rgb('#22262a'));
    r.fillRect(dx + dw * 0.3 + 4, dy - 42, dw * 0.4 - 8, 32, rgb('#3d5a80'));
    r.fillRect(dx + dw / 2 - 3, dy - 6, 6, 6, rgb('#22262a'));
    // The chair is on the viewer's side of the desk, so it comes after the desk and the monitor.
    r.fillRoundedRect(dx + dw / 2 - 26, dy + 36, 52, 50, 10, chair);
    r.fillRect(dx + dw / 2 - 3, dy + 86, 6, 30, rgb('#3b3f44'));
  }
  // Stands at the right end of the second desk and so has to be painted after it.
  plant(r, random, bx1 - 20, by1 + 20, 110);
  r.grain(4, random.int(1, 2 ** 31));
  return r;
}
