// What a site's address says about the way to it. A plain "http://" address on the internet
// carries the API key in the clear across every network between the phone and the site; on
// this machine or the local network that is the owner's own choice, and nothing is said.

const LOCAL_SUFFIXES = ['.localhost', '.local', '.lan', '.home.arpa', '.internal'];

function isLocalIPv4(host: string): boolean {
  const parts = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!parts) return false;
  const [a, b] = [Number(parts[1]), Number(parts[2])];
  return (
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

function isLocalIPv6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const address = host.slice(1, -1);
  // Loopback, unique local (fc00::/7) and link-local (fe80::/10).
  return address === '::1' || /^f[cd]/.test(address) || /^fe[89ab]/.test(address);
}

/** Whether a host is this device, or one on the local network. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  // A name without a dot is only known on the local network.
  if (!host.includes('.') && !host.startsWith('[')) return true;
  return isLocalIPv4(host) || isLocalIPv6(host);
}

/**
 * Whether an address as typed would send the API key unencrypted over the internet: it starts
 * with "http://" (as the form keeps it) and names a host beyond this device and its network.
 */
export function keyTravelsUnencrypted(typed: string): boolean {
  const text = typed.trim();
  if (!text.startsWith('http://')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.hostname !== '' && !isLocalHost(url.hostname);
}
