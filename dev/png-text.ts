/*
 * Reads and adds tEXt entries in a PNG held in memory, without decoding the image. `chunks` walks
 * the file for both exported functions, and `chunk` builds the one new piece; the picture's other
 * bytes are copied unchanged.
 */
import { crc32 } from "node:zlib";

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, as the PNG format asks.
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

function chunks(png: Buffer): { type: string; data: Buffer; end: number }[] {
  if (!png.subarray(0, 8).equals(signature)) throw new Error("not a PNG");
  const found = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    // The 12 bytes around the data are length, type and checksum, 4 each: a chunk at 8 with 13
    // bytes of data ends at 33. Checksums are not verified here.
    const end = at + 12 + length;
    found.push({ type, data: png.subarray(at + 8, at + 8 + length), end });
    at = end;
  }
  return found;
}

/** `png` with a text entry (a tEXt chunk) right after its header. */
export function withPngText(png: Buffer, keyword: string, text: string): Buffer {
  const [header] = chunks(png);
  if (header?.type !== "IHDR") throw new Error("a PNG starts with its IHDR chunk");
  // A zero byte ends the keyword, which is where `pngText` splits the entry again.
  const entry = chunk("tEXt", Buffer.from(`${keyword}\0${text}`, "latin1"));
  return Buffer.concat([png.subarray(0, header.end), entry, png.subarray(header.end)]);
}

/** The text entry of `png` under `keyword`, if it has one. */
export function pngText(png: Buffer, keyword: string): string | undefined {
  for (const { type, data } of chunks(png)) {
    const zero = data.indexOf(0);
    if (type === "tEXt" && data.toString("latin1", 0, zero) === keyword) {
      return data.toString("latin1", zero + 1);
    }
  }
  return undefined;
}
