// The names the local host answers to. A page of another site can reach the loopback address
// under a name of its own that its DNS points there (DNS rebinding); the browser then treats
// the host as that site, lets the page read the answers and sends its saves. Such a request
// still carries the page's name in its Host header, so a name that is not the host's own is
// refused before anything is read or written.

/** The loopback names and addresses every local host answers to. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The name of a Host header in lower case, without its port or a final dot. */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1 || h.length) : h.replace(/:\d*$/, '');
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * The names a host answers to: the loopback names, the names of the setting ALLOWED_HOSTS
 * (separated by commas or spaces) and the address it listens on when that is no wildcard.
 */
export function allowedHostNames(setting: string | undefined, listenAddress?: string): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  for (const n of (setting ?? '').split(/[\s,]+/)) if (n) names.add(hostName(n));
  if (listenAddress && listenAddress !== '0.0.0.0' && listenAddress !== '::') {
    names.add(listenAddress.includes(':') && !listenAddress.startsWith('[') ? `[${listenAddress.toLowerCase()}]` : listenAddress.toLowerCase());
  }
  return names;
}

/**
 * Whether a request's Host header names this host. A request with no Host at all comes from
 * a tool speaking HTTP/1.0, never from a browser, and is let through.
 */
export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  return header === undefined || allowed.has(hostName(header));
}
