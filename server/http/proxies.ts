/**
 * Who may tell the client's address: `TRUST_PROXY` names the reverse proxies, and only a
 * connection from one of them has its `X-Forwarded-For` believed (Fastify does that with
 * the same list). Everything that counts per address (log-in waits, anonymous sign-ins,
 * connection bounds) then sees the player's address behind the proxy, and the address of
 * the connection itself for everyone else, whatever header they send.
 *
 * `true` believes every peer: anyone who reaches the server directly can then claim any
 * address. It is kept for a server that only a proxy can reach, and warned about at start.
 */
import { BlockList, isIP } from "node:net";

/** The address without the IPv4-in-IPv6 form a dual-stack socket reports. */
function plain(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * A test of whether a peer's address is one of `entries` (addresses or `address/prefix`
 * ranges, IPv4 or IPv6). Throws on an entry that is neither.
 */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split("/");
    const family = isIP(address);
    const bits = prefix === undefined ? null : Number(prefix);
    const most = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== null && (!/^\d{1,3}$/.test(prefix) || bits > most))
    ) {
      throw new Error(`not an address or an address/prefix range: ${entry}`);
    }
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === null) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return (address) => {
    const peer = plain(address);
    const family = isIP(peer);
    return family !== 0 && list.check(peer, family === 4 ? "ipv4" : "ipv6");
  };
}
