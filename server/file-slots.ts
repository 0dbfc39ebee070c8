// A bound on files open at once, from the descriptor budget: an open past it waits for a slot,
// so a burst of downloads or uploads never makes an open (or an accept) fail with EMFILE.
// A read stream nobody reads from for `stallMs` is destroyed, so a consumer that stalls (a
// client that takes no bytes) cannot keep its slot.
import { close, createReadStream, open, read, type ReadStream } from 'node:fs';

export class FileSlots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly size: number,
    readonly stallMs = Number.POSITIVE_INFINITY,
  ) {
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

  /** A read stream whose file is opened in a slot, given back once it closes (destroy it to close it early). */
  openRead(file: string): ReadStream {
    let stall: NodeJS.Timeout | undefined;
    const stream = createReadStream(file, {
      fs: {
        open: this.openInSlot,
        close: this.closeAndRelease,
        read: (...args: Parameters<typeof read>) => {
          stall?.refresh();
          return read(...args);
        },
      },
    });
    if (Number.isFinite(this.stallMs)) {
      stream.once('open', () => (stall = setTimeout(() => stream.destroy(new Error(`not read for ${this.stallMs} ms`)), this.stallMs)));
      stream.once('close', () => clearTimeout(stall));
    }
    return stream;
  }

  private readonly openInSlot = (file: string, flags: string | number, mode: number, callback: (error: NodeJS.ErrnoException | null, fd?: number) => void) => {
    void this.acquire().then((release) => {
      try {
        open(file, flags, mode, (error, fd) => {
          if (error) release();
          else this.releases.set(fd, release);
          callback(error, fd);
        });
      } catch (error) {
        // Arguments node refuses before any file is opened.
        release();
        callback(error as NodeJS.ErrnoException);
      }
    });
  };

  private readonly closeAndRelease = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    close(fd, (error) => {
      this.releases.get(fd)?.();
      this.releases.delete(fd);
      callback(error);
    });
  };

  private readonly releases = new Map<number, () => void>();

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
