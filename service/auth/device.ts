// A session's device in plain words, from its User-Agent: "Chrome (Windows)",
// "Safari (iPhone)", "curl". Only the browser family and the system are kept,
// never the header itself, which can be long and says more than a person
// needs to recognise their own device.

const BROWSERS: [RegExp, string][] = [
  [/\bEdgA?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|\b(?:Headless)?Chrome\/|\bChromium\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** Programs that call the API, by the first word of their header. */
const PROGRAM = /^(curl|wget|python-requests|python-httpx|axios|node-fetch|node|undici|Go-http-client|okhttp|PostmanRuntime|insomnia)\b/i;

export function describeDevice(userAgent: string | undefined): string | null {
  const ua = (userAgent ?? '').slice(0, 512);
  if (!ua.trim()) return null;
  const program = PROGRAM.exec(ua);
  if (program) return program[1]!;
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1];
  if (browser && system) return `${browser} (${system})`;
  return browser ?? system ?? 'Bilinmeyen cihaz';
}
