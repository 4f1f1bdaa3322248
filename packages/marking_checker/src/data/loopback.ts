// Which hosts count as this machine or the shop's own network: credentials sent in the clear may
// only go there.

function bare(host: string): string {
  return host.trim().toLowerCase().replace(/^\[|\]$/g, '');
}

function ipv4Octets(host: string): number[] | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return null;
  const octets = host.split('.').map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

export function isLoopbackHost(host: string): boolean {
  const text = bare(host);
  const v4 = ipv4Octets(text);
  return text === 'localhost' || text === '::1' || (v4 !== null && v4[0] === 127);
}

/** Loopback, or a private (RFC 1918, link-local, unique-local IPv6) address: the shop's own network. */
export function isLocalNetworkHost(host: string): boolean {
  if (isLoopbackHost(host)) return true;
  const text = bare(host);
  const v4 = ipv4Octets(text);
  if (v4 !== null) {
    const [a, b] = v4;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!text.includes(':') || !/^[0-9a-f:.]+$/.test(text)) return false;
  return /^f[cd][0-9a-f]{0,2}:/.test(text) || /^fe[89ab][0-9a-f]?:/.test(text);
}

/** A host as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  const text = host.trim();
  return text.includes(':') && !text.startsWith('[') ? `[${text}]` : text;
}
