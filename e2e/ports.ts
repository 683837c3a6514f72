// Where the browser tests' services listen. The slow one sits a fixed distance
// above the main port, so every engineer's own E2E_PORT gives a pair of its own.
export const slowPort = (port: number) => port + 1000;
export const SLOW_DEMO_DELAY_MS = 150;
export const SLOW_BASE_URL = `http://127.0.0.1:${slowPort(Number(process.env.E2E_PORT || 18080))}`;
