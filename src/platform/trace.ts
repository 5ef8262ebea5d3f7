// Platform calls are recorded so browser tests can see what the app asked of the host.
export interface PlatformCall {
  name: string;
  args?: unknown;
}

const calls: PlatformCall[] = [];
if (import.meta.env.MODE !== 'release') {
  (globalThis as unknown as { __platformCalls: PlatformCall[] }).__platformCalls = calls;
}

export function recordPlatformCall(name: string, args?: unknown): void {
  calls.push({ name, args });
  if (calls.length > 1000) calls.shift();
}
