import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { guardSocket, mayConnectTo } from "./publicAddress.mjs";

describe("the addresses a push request may connect to", () => {
  it.each([
    // [address, allowed, allowed under the tests' loopback setting]
    ["192.0.2.200", false, false], // documentation range
    ["93.184.215.14", true, true],
    ["2606:2800:21f:cb07::1", true, true],
    ["::ffff:93.184.215.14", true, true],
    ["127.0.0.1", false, true],
    ["127.8.9.10", false, true],
    ["::1", false, true],
    ["[::1]", false, true],
    ["::ffff:127.0.0.1", false, true],
    ["::ffff:7f00:1", false, true],
    ["0.0.0.0", false, false],
    ["::", false, false],
    ["10.1.2.3", false, false],
    ["172.16.0.1", false, false],
    ["172.31.255.255", false, false],
    ["172.32.0.1", true, true],
    ["192.168.0.1", false, false],
    ["::ffff:192.168.0.1", false, false],
    ["::ffff:c0a8:1", false, false],
    ["169.254.169.254", false, false],
    ["100.64.0.1", false, false],
    ["100.127.255.255", false, false],
    ["100.128.0.1", true, true],
    ["198.18.0.1", false, false],
    ["224.0.0.251", false, false],
    ["239.255.255.250", false, false],
    ["240.0.0.1", false, false],
    ["255.255.255.255", false, false],
    ["fe80::1", false, false],
    ["fe80::1%eth0", false, false],
    ["fc00::1", false, false],
    ["fd12:3456::1", false, false],
    ["ff02::1", false, false],
    ["64:ff9b::a00:7", false, false],
    ["2002:a00:7::1", false, false],
    ["2001:db8::1", false, false],
    ["not an address", false, false],
  ])("%s: %s (%s with loopback allowed)", (address, allowed, underTests) => {
    expect(mayConnectTo(address)).toBe(allowed);
    expect(mayConnectTo(address, true)).toBe(underTests);
  });
});

describe("a socket that reached an address the lookup never saw", () => {
  /** A socket as net gives one: connecting, then connected to `peer`. */
  function socketTo(peer: string) {
    const socket = Object.assign(new EventEmitter(), {
      connecting: true,
      remoteAddress: undefined as string | undefined,
      destroyed: null as Error | null,
      destroy(error: Error) {
        this.destroyed = error;
      },
    });
    const connect = () => {
      socket.connecting = false;
      socket.remoteAddress = peer;
      socket.emit("connect");
    };
    return { socket, connect };
  }

  it.each([
    ["10.0.0.7", false, true],
    ["::ffff:127.0.0.1", false, true],
    ["127.0.0.1", true, false],
    ["93.184.215.14", false, false],
  ])("to %s (loopback allowed: %s) is ended before a byte is written: %s", (peer, allowLoopback, ended) => {
    const { socket, connect } = socketTo(peer);
    guardSocket(socket as unknown as Socket, "push.example.org", allowLoopback);
    connect();
    expect(socket.destroyed?.message ?? null).toBe(
      ended ? `push.example.org leads to ${peer}, which is not a public address` : null,
    );
  });
});
