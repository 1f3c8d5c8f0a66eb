import type { Context } from 'hono';
import { isIP } from 'node:net';

// The address a request came from, as the limits on sign-in codes count it. Behind a reverse
// proxy (setting `trustProxy`) it is the last address the proxy appended to X-Forwarded-For;
// otherwise the socket's peer. An IPv6 client counts by its /64, the block one subscriber holds.

interface NodeBindings {
  readonly incoming?: { readonly socket?: { readonly remoteAddress?: string } };
}

/** The client's address in the form the limits count, or null when the request carries none (in-process tests). */
export function clientAddress(c: Context, trustProxy: boolean): string | null {
  if (trustProxy) {
    const forwarded = c.req.header('X-Forwarded-For')?.split(',').at(-1)?.trim();
    if (forwarded) return addressKey(forwarded);
  }
  const peer = (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress;
  return peer ? addressKey(peer) : null;
}

/** "::ffff:10.0.0.1" is the IPv4 address; an IPv6 address becomes its /64 prefix; anything else stays as it is. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => group.replace(/^0+(?=.)/, ''));
}

/**
 * Whether the request came straight from this machine: its peer is a loopback address and no
 * proxy forwarded it (a proxy on this machine would make every outside request look local).
 */
export function fromLoopback(c: Context): boolean {
  if (c.req.header('X-Forwarded-For') !== undefined || c.req.header('Forwarded') !== undefined) return false;
  const peer = (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress;
  if (!peer) return false;
  const address = addressKey(peer);
  return isIP(address) === 4 ? address.startsWith('127.') : peer === '::1';
}
