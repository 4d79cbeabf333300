import { hostname, networkInterfaces } from 'node:os';

/**
 * Which Host and Origin headers devkit answers. A page on another site can make the developer's
 * browser send requests to devkit (a form POST, a WebSocket) or rebind its own name to 127.0.0.1;
 * refusing foreign Host values and foreign Origin values shuts both out, while clients that send
 * no Origin (test runners, curl, Node) still pass the Host check.
 */
export interface RequestGuardOptions {
  /** The address devkit binds ("127.0.0.1", "0.0.0.0", …). */
  bindHost: string;
  /** The port it listens on, known once it listens. */
  port(): number;
  /** More names it is reached by ("devbox.lan", "192.168.1.20:8787"); a name without a port gets devkit's. */
  extraHosts?: readonly string[];
}

export interface RequestGuard {
  /** Why a request with these headers is refused, or null when it is devkit's own. */
  refusal(host: string | undefined, origin: string | undefined): string | null;
}

/** The names of this machine's loopback, and the Android emulator's name for it. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'];
/** The app's own origin inside the Android WebView. */
const APP_WEBVIEW_ORIGIN = 'https://localhost';

function isLoopbackAddress(address: string): boolean {
  return address === 'localhost' || address === '::1' || address === '[::1]' || /^127\./.test(address);
}

function isWildcard(address: string): boolean {
  return address === '' || address === '0.0.0.0' || address === '::' || address === '[::]';
}

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** "Host" as a URL spells it (lower case, no ":80"), or null when it is not a plain host[:port]. */
function hostKey(text: string): string | null {
  if (!/^[A-Za-z0-9.\-:[\]]+$/.test(text)) return null;
  try {
    return new URL(`http://${text}`).host;
  } catch {
    return null;
  }
}

/** An extra host name: one without a port gets devkit's; a bare IPv6 address gets brackets. */
function extraHostKey(name: string, port: number): string | null {
  const spelled = (name.match(/:/g)?.length ?? 0) > 1 && !name.startsWith('[') ? `[${name}]` : name;
  return /(^[^:]*|\]):\d+$/.test(spelled) ? hostKey(spelled) : hostKey(`${spelled}:${port}`);
}

export function createRequestGuard(options: RequestGuardOptions): RequestGuard {
  const bindHost = options.bindHost.trim();
  let cached: { port: number; hosts: Set<string> } | null = null;

  const staticHosts = (port: number): Set<string> => {
    if (cached?.port === port) return cached.hosts;
    const names = [bracketed(bindHost)];
    if (isLoopbackAddress(bindHost) || isWildcard(bindHost)) names.push(...LOOPBACK_NAMES);
    if (isWildcard(bindHost)) names.push(hostname());
    const hosts = new Set<string>();
    for (const name of names) {
      const key = hostKey(`${name}:${port}`);
      if (key) hosts.add(key);
    }
    for (const extra of options.extraHosts ?? []) {
      const key = extraHostKey(extra.trim(), port);
      if (key) hosts.add(key);
    }
    cached = { port, hosts };
    return hosts;
  };

  // Bound to every interface, devkit also answers the machine's own addresses as they are now.
  const interfaceHost = (key: string, port: number): boolean => {
    if (!isWildcard(bindHost)) return false;
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) {
        if (hostKey(`${bracketed(entry.address.split('%')[0] ?? '')}:${port}`) === key) return true;
      }
    }
    return false;
  };

  const allowedHost = (text: string): boolean => {
    const key = hostKey(text);
    if (key === null) return false;
    const port = options.port();
    return staticHosts(port).has(key) || interfaceHost(key, port);
  };

  return {
    refusal(host, origin) {
      if (host === undefined || !allowedHost(host)) return 'This host name is not devkit’s own';
      if (origin === undefined || origin === APP_WEBVIEW_ORIGIN) return null;
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        return 'Cross-site requests are refused';
      }
      if (url.protocol !== 'http:' || url.origin !== origin || !allowedHost(url.host))
        return 'Cross-site requests are refused';
      return null;
    },
  };
}
