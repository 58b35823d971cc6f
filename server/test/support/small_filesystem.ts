// Real faults of the machine for the server's data directory: a small file system of its own
// that can be filled up, and one that can be frozen. Both need mount(2), so root in a machine
// that allows it; the helpers answer null where the machine refuses, and the caller skips.
import { execFile } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

export interface SmallFilesystem {
  dir: string;
  /** Writes a file until the file system is full (ENOSPC), then gives `leaveBytes` back. */
  fill(leaveBytes?: number): void;
  /** Removes what fill() wrote. */
  free(): void;
}

/** A tmpfs of `megabytes` at a fresh mount point, or null where mounting is refused. */
export async function smallFilesystem(megabytes: number): Promise<SmallFilesystem | null> {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-small-fs-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(async () => {
    await run('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  const filler = join(dir, 'filler');
  return {
    dir,
    fill(leaveBytes = 0) {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOSPC') throw e;
        // The last few bytes too, one at a time would be slow; a smaller block does.
        try {
          for (;;) writeSync(fd, block.subarray(0, 512));
        } catch {
          // full
        }
      }
      try {
        if (leaveBytes > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leaveBytes));
      } finally {
        closeSync(fd);
      }
    },
    free() {
      unlinkSync(filler);
    },
  };
}

export interface FreezableFilesystem {
  dir: string;
  freeze(): Promise<void>;
  thaw(): Promise<void>;
}

/** An ext4 file system in a file, loop-mounted, that fsfreeze can stop; null where refused. */
export async function freezableFilesystem(megabytes: number): Promise<FreezableFilesystem | null> {
  const base = mkdtempSync(join(tmpdir(), 'dorvi-freeze-'));
  const image = join(base, 'fs.img');
  const dir = join(base, 'mnt');
  let frozen = false;
  try {
    await run('truncate', ['-s', `${megabytes}M`, image]);
    await run('mkfs.ext4', ['-q', '-F', image]);
    await run('mkdir', [dir]);
    await run('mount', ['-o', 'loop', image, dir]);
  } catch {
    rmSync(base, { recursive: true, force: true });
    return null;
  }
  const fs: FreezableFilesystem = {
    dir,
    async freeze() {
      await run('fsfreeze', ['-f', dir]);
      frozen = true;
    },
    async thaw() {
      if (!frozen) return;
      await run('fsfreeze', ['-u', dir]);
      frozen = false;
    },
  };
  cleanups.push(async () => {
    await fs.thaw();
    await run('umount', ['-l', dir]);
    rmSync(base, { recursive: true, force: true });
  });
  try {
    await fs.freeze();
    await fs.thaw();
  } catch {
    return null;
  }
  return fs;
}
