// The usage block of the user record: today's tokens against the plan's limit,
// the tier they are counted on, the plan's default model, and the videos left.

export interface UsageBlock {
  tier: string;
  used: number;
  /** null: no limit (an administrator). */
  limit: number | null;
  remaining: number | null;
  totalUsed: number;
  model: string;
  /** Tokens by day, keyed YYYY-MM-DD. */
  history: Record<string, number>;
  /** Absent for an administrator, who has no daily cap. */
  videoRemaining?: number;
}

/** The service's answer schema for the block, which also makes serialising it cheap. */
export const USAGE_BLOCK_SCHEMA = {
  type: 'object',
  required: ['tier', 'used', 'limit', 'remaining', 'totalUsed', 'model', 'history'],
  properties: {
    tier: { type: 'string' },
    used: { type: 'integer' },
    limit: { type: ['integer', 'null'] },
    remaining: { type: ['integer', 'null'] },
    totalUsed: { type: 'integer' },
    model: { type: 'string' },
    history: { type: 'object', additionalProperties: { type: 'integer' } },
    videoRemaining: { type: 'integer' },
  },
} as const;
