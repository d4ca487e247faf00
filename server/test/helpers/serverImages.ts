// Tiny byte sequences that start like real images (only the magic bytes matter to the server).
export const IMAGES = {
  png: Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(32, 1)]),
  jpeg: Buffer.concat([Buffer.from("ffd8ffe000104a464946", "hex"), Buffer.alloc(32, 2)]),
  gif: Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(32, 3)]),
  webp: Buffer.concat([
    Buffer.from("RIFF", "latin1"),
    Buffer.from([40, 0, 0, 0]),
    Buffer.from("WEBPVP8 ", "latin1"),
    Buffer.alloc(32, 4),
  ]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic", "latin1"), Buffer.alloc(32, 5)]),
  heif: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypmif1", "latin1"), Buffer.alloc(32, 6)]),
};
