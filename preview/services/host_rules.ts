// Names resolved as the preview's browser resolves them: first its host resolver
// rules (`MAP pattern replacement[:port]`, `EXCLUDE pattern`, `~NOTFOUND`), then
// `localhost` and every name under it as the loopback address, without asking DNS.
// What the host fetches for the app (downloads) then reaches the same server the
// site's frame does.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

interface MapRule {
  pattern: RegExp;
  host: string | null;
  port: number | null;
}

/** Where a host and port go: an address or name to connect to, or nowhere (`~NOTFOUND`). */
export type Destination = { host: string; port: number } | null;

export type LookupFunction = (
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/** A glob of the browser's (`*` any run, `?` one character), whole and case-blind. */
function glob(pattern: string): RegExp {
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 'i');
}

function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** `localhost` and the names under it: the loopback, never a DNS answer. */
export function isLocalhostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

export class BrowserHostRules {
  private readonly maps: MapRule[] = [];
  private readonly excludes: RegExp[] = [];

  /** Rules as the browser's --host-resolver-rules takes them, one or several (comma-separated) per entry. */
  constructor(rules: readonly string[]) {
    for (const rule of rules.flatMap((entry) => entry.split(','))) {
      const words = rule.trim().split(/\s+/);
      const kind = words[0]?.toUpperCase();
      if (kind === 'MAP' && words.length === 3) {
        const replacement = words[2]!;
        if (replacement === '~NOTFOUND') {
          this.maps.push({ pattern: glob(words[1]!), host: null, port: null });
          continue;
        }
        const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(replacement);
        if (!m) continue;
        this.maps.push({
          pattern: glob(words[1]!),
          host: m[1]!.replace(/^\[|\]$/g, ''),
          port: m[2] === undefined ? null : Number(m[2]),
        });
      } else if (kind === 'EXCLUDE' && words.length === 2) {
        this.excludes.push(glob(words[1]!));
      }
    }
  }

  /** The first map rule that matches the host, or the host and port together, unless the host is excluded. */
  destination(host: string, port: number): Destination {
    const bare = host.replace(/^\[|\]$/g, '');
    for (const rule of this.maps) {
      if (!rule.pattern.test(bare) && !rule.pattern.test(hostPort(bare, port))) continue;
      if (this.excludes.some((exclude) => exclude.test(bare))) break;
      if (rule.host === null) return null;
      return { host: rule.host, port: rule.port ?? port };
    }
    return { host: bare, port };
  }

  /** A lookup for a connection to `host` (already mapped): localhost names are the loopback, IPs themselves. */
  static lookup(host: string): LookupFunction {
    return (hostname, options, callback) => {
      const name = isLocalhostName(host) ? '127.0.0.1' : host;
      const family = isIP(name);
      if (family === 0) return dnsLookup(name, options, callback);
      if (options.all) return callback(null, [{ address: name, family }]);
      callback(null, name, family);
    };
  }
}

/** The error a name the rules send nowhere gives, as the resolver's own would read. */
export function notFound(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  error.code = 'ENOTFOUND';
  return error;
}
