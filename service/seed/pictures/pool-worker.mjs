// Draws a share of the photo pool on its own thread. Worker threads do not inherit the main
// thread's TypeScript loader, so this one plain module registers it before loading the drawing code.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { writePhotos } = await tsImport('./listing-photos.ts', import.meta.url);
parentPort.postMessage(writePhotos(workerData.mediaDir, workerData.photos, workerData.quality));
