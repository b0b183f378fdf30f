import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The 16-bit groups of an IPv6 address (with an IPv4 tail read as two groups); undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address;
  const tail: number[] = [];
  const dotted = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted?.[1]) {
    const bytes = dotted[1].split('.').map(Number);
    tail.push(((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0), ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0));
    text = `${text.slice(0, dotted.index)}:`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const [head = '', rest] = text.split('::');
  const before = parse(head.replace(/:$/, ''));
  const after = rest === undefined ? [] : parse(rest.replace(/:$/, ''));
  const missing = 8 - tail.length - before.length - after.length;
  return [...before, ...Array<number>(rest === undefined ? 0 : missing).fill(0), ...after, ...tail];
}

/**
 * The key every per-address limit counts under. An IPv4 address is its own key. An IPv6
 * client is keyed by its /64 network: a phone network hands one subscriber a whole /64, and
 * a client can take a new address in it for every request. An IPv4 address written as IPv6
 * (::ffff:1.2.3.4, as a dual-stack socket reports it) counts as that IPv4 address.
 * Anything else (no address at all) is kept as it is.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (groups === undefined) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** One address or a CIDR range (10.0.0.0/8, fd00::/8) as TRUST_PROXY names it. */
export function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, extra] = text.split('/');
  if (extra !== undefined) return false;
  const bits = isIPv4(address) ? 32 : isIPv6(address) ? 128 : 0;
  if (bits === 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
}

/**
 * Whether an address is one of `entries` or inside one of their ranges. An IPv4 address written
 * as IPv6 (::ffff:10.0.0.5, as a dual-stack socket reports it) is matched as that IPv4 address.
 */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const bare = address.replace(/%.*$/, '');
    const key = addressKey(bare);
    if (isIPv4(key)) return list.check(key, 'ipv4');
    return isIPv6(bare) && list.check(bare, 'ipv6');
  };
}
