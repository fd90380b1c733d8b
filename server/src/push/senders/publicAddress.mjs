// Which addresses a push request may connect to, and a DNS lookup that holds to it. Plain
// JavaScript, as the sending threads (webpushWorker.mjs) load it without a compiler.
//
// A Web Push endpoint is an address a user handed in: whatever it names, the request may only go
// to a public unicast address, checked on the address the name resolved to (so a name that
// resolves to a private address, or that changes its answer between the check and the request,
// gets nowhere), and checked again on the socket once it is connected.
import dns from "node:dns";
import { BlockList, isIP } from "node:net";

/** Never a destination: loopback, private, link-local, shared (CGNAT), multicast, reserved. */
const refused = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24], // IETF protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // 6to4 relay
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
]) {
  refused.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128], // unspecified
  ["::1", 128],
  ["::", 96], // IPv4-compatible (deprecated)
  ["64:ff9b::", 96], // NAT64: reaches IPv4 addresses through a gateway
  ["64:ff9b:1::", 48],
  ["100::", 64], // discard
  ["2001::", 23], // IETF protocol assignments (Teredo among them)
  ["2001:db8::", 32], // documentation
  ["2002::", 16], // 6to4: embeds an IPv4 address
  ["3fff::", 20], // documentation
  ["5f00::", 16], // segment routing
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // site-local (deprecated)
  ["ff00::", 8], // multicast
]) {
  refused.addSubnet(network, prefix, "ipv6");
}

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** An IPv6 address that carries an IPv4 one (::ffff:a.b.c.d): judged as that IPv4 address. */
function unmapped(address) {
  const match = /^::ffff:(?:0:)?(.+)$/i.exec(address);
  if (!match) return null;
  const rest = match[1];
  if (isIP(rest) === 4) return rest;
  const words = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(rest);
  if (!words) return null;
  const high = Number.parseInt(words[1], 16);
  const low = Number.parseInt(words[2], 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * Whether a request may connect to this IP address. `allowLoopback`: the tests' local push
 * services, on 127.0.0.0/8 and ::1 only (a setting production refuses to start with).
 */
export function mayConnectTo(address, allowLoopback = false) {
  let ip = typeof address === "string" ? address.replace(/^\[(.*)\]$/, "$1") : "";
  // A zone ("fe80::1%eth0") names a local interface: never a push service.
  if (ip.includes("%")) return false;
  let family = isIP(ip);
  if (family === 0) return false;
  if (family === 6) {
    const inner = unmapped(ip);
    if (inner !== null) {
      ip = inner;
      family = 4;
    }
  }
  const type = family === 4 ? "ipv4" : "ipv6";
  if (allowLoopback && loopback.check(ip, type)) return true;
  return !refused.check(ip, type);
}

/** The error of a refused address, with a code of its own so that the sender can tell it apart. */
export function refusedAddressError(host, address) {
  const error = new Error(`${host} leads to ${address}, which is not a public address`);
  error.code = "ERR_PUSH_ADDRESS_REFUSED";
  return error;
}

/**
 * A `lookup` for net/tls/https agents: resolves as Node does (or with `resolve` in tests), and
 * fails when any address the name resolves to may not be connected to, so that a name with one
 * private address among public ones is not tried either.
 */
export function publicOnlyLookup({ allowLoopback = false, resolve } = {}) {
  const look = resolve ?? ((host, callback) => dns.lookup(host, { all: true, verbatim: true }, callback));
  return function lookup(host, options, callback) {
    const done = typeof options === "function" ? options : callback;
    const wantsAll = typeof options === "object" && options !== null && options.all === true;
    look(host, (error, addresses) => {
      if (error) return done(error);
      const list = Array.isArray(addresses) ? addresses : [];
      if (list.length === 0) {
        const none = new Error(`${host} has no address`);
        none.code = "ENOTFOUND";
        return done(none);
      }
      const bad = list.find((entry) => !mayConnectTo(entry.address, allowLoopback));
      if (bad) return done(refusedAddressError(host, bad.address));
      if (wantsAll) return done(null, list);
      return done(null, list[0].address, list[0].family);
    });
  };
}

/**
 * Fails a socket whose peer turns out to be an address it may not reach (a literal address the
 * lookup never saw, or anything that slipped past it), before a byte of the request is written.
 */
export function guardSocket(socket, host, allowLoopback = false) {
  const check = () => {
    const peer = socket.remoteAddress;
    if (peer !== undefined && !mayConnectTo(peer, allowLoopback))
      socket.destroy(refusedAddressError(host, peer));
  };
  if (socket.connecting === false && socket.remoteAddress !== undefined) check();
  else socket.once("connect", check);
}
