// Uploaded thumbnails: the picture's own bytes decide its type (never the name or the declared type),
// and the server names the file, so nothing a browser sends becomes part of a path.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_THUMB_BYTES = 1024 * 1024;

const TYPES: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    test: (b) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    ext: 'webp',
    test: (b) =>
      b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

/** The file extension of a JPEG, PNG or WebP picture, else null. */
export const pictureType = (data: Buffer): string | null => TYPES.find((t) => t.test(data))?.ext ?? null;

export function thumbnailProblem(data: Buffer): string | null {
  if (data.length === 0) return 'the thumbnail is empty';
  if (data.length > MAX_THUMB_BYTES) return `the thumbnail may be at most ${MAX_THUMB_BYTES / 1024} KiB`;
  if (!pictureType(data)) return 'the thumbnail must be a JPEG, PNG or WebP picture';
  return null;
}

/** Writes a checked picture into the media directory under a new name made here; returns the name. */
export async function storeThumbnail(mediaDir: string, source: string, data: Buffer): Promise<string> {
  const problem = thumbnailProblem(data);
  if (problem) throw new Error(problem);
  if (!/^[A-Za-z0-9_-]{11}$/.test(source)) throw new Error('source must be an 11-character YouTube id');
  const name = `${source}-${randomBytes(6).toString('hex')}.${pictureType(data)}`;
  const file = path.join(mediaDir, name);
  if (path.dirname(file) !== path.resolve(mediaDir)) throw new Error('bad thumbnail name');
  await fs.mkdir(mediaDir, { recursive: true });
  await fs.writeFile(file, data, { flag: 'wx', mode: 0o644 });
  return name;
}

/** Removes a thumbnail written for a video that was then not saved. */
export async function dropThumbnail(mediaDir: string, name: string): Promise<void> {
  await fs.rm(path.join(mediaDir, path.basename(name)), { force: true });
}
