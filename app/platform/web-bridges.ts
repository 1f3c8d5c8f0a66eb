import { registerChannel } from '../api/channel';

const sessionKey = 'kashaneh.session';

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

function chooseFiles(doc: Document): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.addEventListener('error', () => {
      input.remove();
      reject(new Error('The file chooser failed'));
    });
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
    const files = await chooseFiles(win.document);
    return Promise.all(
      files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), type: file.type })),
    );
  });
}
