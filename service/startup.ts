// What the process needs from its host.
import { readFileSync } from 'node:fs';

/** The soft open-file limit of this process, when the system tells it (Linux). */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return null;
    return line[1] === 'unlimited' ? Infinity : Number(line[1]);
  } catch {
    return null;
  }
}

/** Files the service may hold open at once: each connection, each answer's connection to its back end, and some to spare. */
export const filesNeeded = (maxConnections: number) => 2 * maxConnections + 100;
