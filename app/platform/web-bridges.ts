import { registerChannel } from '../api/channel';

const sessionKey = 'kashaneh.session';

/**
 * Calls back when another tab of the app changes the stored session (the browser tells every
 * other tab of the origin through a storage event; the tab that wrote is not told). Gives the
 * unsubscriber.
 */
export function watchStoredSession(win: Window, onChange: () => void): () => void {
  const listener = (event: StorageEvent) => {
    // A null key means the whole storage was cleared.
    if (event.key === sessionKey || event.key === null) onChange();
  };
  win.addEventListener('storage', listener);
  return () => win.removeEventListener('storage', listener);
}

/** Only web addresses leave the app; a `javascript:` or `data:` link answers false. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function followLink(doc: Document, href: string, newTab: boolean): void {
  const link = doc.createElement('a');
  link.href = href;
  if (newTab) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
}

/** A phone has a dialer behind `tel:`; a desktop browser usually has nothing to answer it. */
function hasDialer(win: Window): boolean {
  return win.matchMedia?.('(pointer: coarse)').matches ?? false;
}

/**
 * How long after the page has its focus back a chooser that reported nothing counts as cancelled:
 * a browser without the cancel event says nothing at all when the user backs out, and one that
 * reports a choice does so a moment after the focus returns.
 */
export const chooserSettleMs = 1000;

/** Ends the chooser still open, if any, as cancelled; a new one replaces it. */
let abandonOpenChooser: (() => void) | null = null;

function chooseFiles(win: Window): Promise<File[]> {
  abandonOpenChooser?.();
  const doc = win.document;
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let settle: number | null = null;
    const cleanUp = () => {
      input.remove();
      win.removeEventListener('focus', onFocus);
      if (settle !== null) win.clearTimeout(settle);
      if (abandonOpenChooser === abandon) abandonOpenChooser = null;
    };
    const done = (files: File[]) => {
      cleanUp();
      resolve(files);
    };
    const abandon = () => done([]);
    const onFocus = () => {
      if (settle !== null) win.clearTimeout(settle);
      settle = win.setTimeout(abandon, chooserSettleMs);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', abandon, { once: true });
    input.addEventListener('error', () => {
      cleanUp();
      reject(new Error('The file chooser failed'));
    });
    // Added after the tap: the chooser takes the focus away as it opens and gives it back as it closes.
    win.setTimeout(() => win.addEventListener('focus', onFocus), 0);
    abandonOpenChooser = abandon;
    doc.body.append(input);
    input.click();
  });
}

/** The web side of the four bridges. */
export function registerWebBridges(win: Window = window): void {
  registerChannel('kashaneh/session', (method, args) => {
    if (method === 'read') return win.localStorage.getItem(sessionKey);
    if (method === 'write') {
      const value = args?.value;
      if (typeof value === 'string') win.localStorage.setItem(sessionKey, value);
      else win.localStorage.removeItem(sessionKey);
      return null;
    }
    throw new Error(`Unknown session method ${method}`);
  });

  registerChannel('kashaneh/open', (method, args) => {
    const url = args?.url;
    if (method !== 'open' || typeof url !== 'string' || !isWebAddress(url)) return false;
    followLink(win.document, url, true);
    return true;
  });

  registerChannel('kashaneh/dial', (method, args) => {
    const number = args?.number;
    if (method !== 'dial' || typeof number !== 'string' || !hasDialer(win)) return false;
    followLink(win.document, `tel:${number}`, false);
    return true;
  });

  registerChannel('kashaneh/photos', async (method) => {
    if (method !== 'pick') throw new Error(`Unknown photos method ${method}`);
    const files = await chooseFiles(win);
    return Promise.all(
      files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), type: file.type })),
    );
  });
}
