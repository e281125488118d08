import net from 'node:net';

/**
 * The key under which per-client limits count a request: an IPv4 address as it is, an IPv6
 * client by its /64 network, since one subscriber is handed a whole /64 and may use any address in it.
 * A forwarded entry may carry a port (`203.0.113.9:4711`, `[2001:db8::1]:443`) and an IPv4
 * client may come written as IPv6 in any spelling (`::ffff:203.0.113.9`, `0:0:0:0:0:ffff:cb00:7109`):
 * each is read as the one address it names. What names no address at all counts as `peer`, the
 * connection's own address, so that made-up entries cannot open buckets of their own.
 */
export function clientKey(ip: string, peer = 'unknown'): string {
  const address = withoutPort(ip.trim());
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return peer === ip ? peer : clientKey(peer);
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] ?? 0, groups[7] ?? 0].flatMap((group) => [group >> 8, group & 0xff]).join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The address of `203.0.113.9:4711`, `[2001:db8::1]:443` or `[2001:db8::1]`; anything else as it is. */
function withoutPort(text: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed?.[1] !== undefined) return bracketed[1];
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  return v4WithPort?.[1] ?? text;
}

/** The eight 16-bit groups of a valid IPv6 address, its zone left off. */
function ipv6Groups(ip: string): number[] {
  const address = ip.split('%')[0] ?? ip;
  const toGroups = (part: string): number[] => {
    if (part === '') return [];
    return part.split(':').flatMap((group) => {
      if (!group.includes('.')) return [parseInt(group, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const [head = '', tail] = address.split('::');
  const front = toGroups(head);
  const back = tail === undefined ? [] : toGroups(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}
