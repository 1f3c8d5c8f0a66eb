/*
 * Assembles a minimal PNG in memory, each part framed as a checksummed chunk.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A real PNG of one teal pixel. */
export function pngBytes(): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers type and data, while the length field counts the data alone.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  // Eight-bit RGB without alpha, so the single row is one filter byte plus three colour bytes.
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.from([0, 0x0e, 0x5a, 0x57]))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
