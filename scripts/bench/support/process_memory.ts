// Peak resident memory of this process's Chromium renderers, read from Linux's /proc: canvas and
// image buffers live outside the JavaScript heap, so the heap figures would miss them.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      // The parent pid is the 4th field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** The renderer processes below this Node process (the browser it launched). */
export function rendererPids(): number[] {
  const children = childrenOf();
  const found: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      queue.push(child);
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) found.push(child);
      } catch {
        // ended meanwhile
      }
    }
  }
  return found;
}

function statusKb(pid: number, key: 'VmHWM' | 'VmRSS'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`));
  return line ? Number(line.split(/\s+/)[1]) : 0;
}

/** Restarts the peak count of each renderer at its current size. */
export function resetPeaks(pids: number[]): void {
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** The largest renderer's peak resident size since the last reset, in MB. */
export const peakMb = (pids: number[]) => Math.max(...pids.map((p) => statusKb(p, 'VmHWM'))) / 1024;
export const residentMb = (pids: number[]) => Math.max(...pids.map((p) => statusKb(p, 'VmRSS'))) / 1024;
