// The stand-in for a job's work: a chain of SHA-256 over 64 KiB, CPU on one thread, the same
// amount on every machine.
import { createHash } from 'node:crypto';

const block = Buffer.alloc(64 * 1024, 7);

export function cpuWork(rounds: number): Buffer {
  let digest = Buffer.alloc(32);
  for (let i = 0; i < rounds; i++) digest = createHash('sha256').update(digest).update(block).digest();
  return digest;
}
