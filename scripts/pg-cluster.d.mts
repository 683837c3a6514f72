/** Where Debian puts the PostgreSQL server binaries, or null when none are installed. */
export function findPgBin(): string | null;
/**
 * A throwaway cluster on a free loopback port; stop() removes it again.
 * halt() takes the server away ('fast': every session ended as an orderly
 * stop does; 'immediate': as a crash), resume() brings it back on the same
 * port with the same data.
 */
export function startCluster(options?: { bin?: string | null; settings?: Record<string, string> }): Promise<{
  url: string;
  stop(): void;
  halt(mode?: 'fast' | 'immediate'): void;
  resume(): void;
}>;
