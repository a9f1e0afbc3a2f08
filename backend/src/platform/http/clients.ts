import { isIP } from 'node:net';

/**
 * The client that the sign-in limits count: an IPv4 address, or the /64 network of an IPv6
 * address, since one subscriber gets a whole /64 and could otherwise count as countless clients.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip);
  if (mapped && isIP(mapped[1]) === 4) return mapped[1];
  const address = ip.split('%')[0];
  if (isIP(address) !== 6) return ip;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.split('::');
  const groupsOf = (part: string | undefined) =>
    part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const front = groupsOf(head);
  const back = groupsOf(tail);
  const zeros = tail === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => parseInt(group, 16).toString(16));
}
