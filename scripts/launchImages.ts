// Draws the two launch images: a blue-grey badge with a white ring whose tail
// rises to the right. The ring's hole is where the splash spinner sits.
// Run: npx tsx scripts/launchImages.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 1024;
const BADGE: readonly [number, number, number] = [0x60, 0x7d, 0x8b];
const MARK: readonly [number, number, number] = [0xff, 0xff, 0xff];

type Vec = readonly [number, number];

const length = (x: number, y: number) => Math.hypot(x, y);

function roundedBox(p: Vec, centre: Vec, half: number, radius: number): number {
  const qx = Math.abs(p[0] - centre[0]) - half + radius;
  const qy = Math.abs(p[1] - centre[1]) - half + radius;
  return length(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function ring(p: Vec, centre: Vec, radius: number, width: number): number {
  return Math.abs(length(p[0] - centre[0], p[1] - centre[1]) - radius) - width / 2;
}

function capsule(p: Vec, a: Vec, b: Vec, radius: number): number {
  const pax = p[0] - a[0];
  const pay = p[1] - a[1];
  const bax = b[0] - a[0];
  const bay = b[1] - a[1];
  const h = Math.min(Math.max((pax * bax + pay * bay) / (bax * bax + bay * bay), 0), 1);
  return length(pax - bax * h, pay - bay * h) - radius;
}

// Signed distance in pixels to coverage of that pixel.
const coverage = (distance: number) => Math.min(Math.max(0.5 - distance, 0), 1);

function draw(cornerRadius: number): Buffer {
  const centre: Vec = [SIZE / 2, SIZE / 2];
  const ringRadius = SIZE * 0.25;
  const ringWidth = SIZE * 0.1;
  // The tail starts on the ring's centre line, so its rounded end hides inside the ring.
  const tailFrom: Vec = [centre[0] + ringRadius * Math.SQRT1_2, centre[1] + ringRadius * Math.SQRT1_2];
  const tailTo: Vec = [SIZE * 0.79, SIZE * 0.79];
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const p: Vec = [x + 0.5, y + 0.5];
      const badge = coverage(roundedBox(p, centre, SIZE / 2, cornerRadius));
      const mark = coverage(
        Math.min(ring(p, centre, ringRadius, ringWidth), capsule(p, tailFrom, tailTo, ringWidth / 2)),
      );
      const i = (y * SIZE + x) * 4;
      BADGE.forEach((badgeChannel, c) => {
        const markChannel = MARK[c] ?? badgeChannel;
        rgba[i + c] = Math.round(badgeChannel + (markChannel - badgeChannel) * mark);
      });
      rgba[i + 3] = Math.round(255 * badge);
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

function png(rgba: Buffer, opaque: boolean): Buffer {
  const channels = opaque ? 3 : 4;
  const stride = SIZE * channels + 1;
  const raw = Buffer.alloc(stride * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      rgba.copy(raw, y * stride + 1 + x * channels, (y * SIZE + x) * 4, (y * SIZE + x) * 4 + channels);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(__dirname, '..', 'assets', 'images');
// Android shows the badge as drawn, with rounded corners.
writeFileSync(join(out, 'quillon_app_launch_icon_2.png'), png(draw(SIZE * 0.22), false));
// iOS masks its icons itself and wants them square and opaque.
writeFileSync(join(out, 'quillon_app_launch_icon_ios.png'), png(draw(0), true));
