// A bound on files open at once, from the descriptor budget: an open past it waits for a slot,
// so a burst of downloads or uploads never makes an open (or an accept) fail with EMFILE.
import { close, open, read } from 'node:fs';

export class FileSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  /** Slots held by the open files of read streams, by descriptor. */
  constructor(readonly size: number) {
    this.free = size;
  }

  /** Resolves with the function that gives the slot back (once, however often it is called). */
  acquire(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        let held = true;
        resolve(() => {
          if (!held) return;
          held = false;
          this.release();
        });
      };
      if (this.free > 0) {
        this.free--;
        grant();
      } else this.waiting.push(grant);
    });
  }

  /** Runs `work` holding one slot. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** The `fs` of a read stream (`createReadStream(path, { fs })`) whose file is opened in a slot, given back once it closes. */
  readonly readStreamFs = {
    open: (file: string, flags: string | number, mode: number, callback: (error: NodeJS.ErrnoException | null, fd?: number) => void) => {
      void this.acquire().then((release) =>
        open(file, flags, mode, (error, fd) => {
          if (error) release();
          else this.releases.set(fd, release);
          callback(error, fd);
        }),
      );
    },
    read,
    close: (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
      close(fd, (error) => {
        this.releases.get(fd)?.();
        this.releases.delete(fd);
        callback(error);
      });
    },
  };

  private readonly releases = new Map<number, () => void>();

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
