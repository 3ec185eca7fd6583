// Where uploaded pictures live. Names are made here from random bytes, never from input, and a key
// read back is checked against the same pattern before it touches the file system.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type PictureKind = 'jpg' | 'png';
export const MEDIA_KEY = /^users\/[a-f0-9]{32}\.(jpg|png)$/;

export interface MediaStorage {
  /** Stores the bytes under a new key such as users/<random>.jpg. */
  save(kind: PictureKind, bytes: Buffer): Promise<string>;
  /** The bytes of a key, or null. */
  read(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
}

export class FileStorage implements MediaStorage {
  constructor(private readonly root: string) {}

  async save(kind: PictureKind, bytes: Buffer): Promise<string> {
    const key = `users/${randomBytes(16).toString('hex')}.${kind}`;
    await mkdir(join(this.root, 'users'), { recursive: true });
    await writeFile(join(this.root, key), bytes, { flag: 'wx' });
    return key;
  }

  async read(key: string): Promise<Buffer | null> {
    if (!MEDIA_KEY.test(key)) return null;
    try {
      return await readFile(join(this.root, key));
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    if (!MEDIA_KEY.test(key)) return;
    await unlink(join(this.root, key)).catch(() => undefined);
  }
}
