// The runtime's `nativeImage`: an image that remembers where it came from.
import fs from 'node:fs';

export class StandInNativeImage {
  constructor(
    readonly path: string | null,
    private readonly bytes: Buffer | null,
  ) {}

  isEmpty(): boolean {
    return !this.bytes || this.bytes.length === 0;
  }

  toPNG(): Buffer {
    return this.bytes ?? Buffer.alloc(0);
  }

  getSize(): Electron.Size {
    // A PNG holds its size in the IHDR chunk.
    if (!this.bytes || this.bytes.length < 24) return { width: 0, height: 0 };
    return { width: this.bytes.readUInt32BE(16), height: this.bytes.readUInt32BE(20) };
  }
}

export const nativeImage = {
  /** A missing or unreadable file gives an empty image, as the runtime does. */
  createFromPath(path: string): StandInNativeImage {
    try {
      return new StandInNativeImage(path, fs.readFileSync(path));
    } catch {
      return new StandInNativeImage(path, null);
    }
  },
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage(null, null);
  },
};
