/** Where Debian puts the PostgreSQL server binaries, or null when none are installed. */
export function findPgBin(): string | null;
/** A throwaway cluster on a free loopback port; stop() removes it again. */
export function startCluster(options?: { bin?: string | null; settings?: Record<string, string> }): Promise<{ url: string; stop(): void }>;
