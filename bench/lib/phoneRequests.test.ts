/*
 * Checks the request mix as pure arithmetic on the request number: the order of reads and writes,
 * how senders spread over the users, and which user counts are refused.
 */
import { describe, expect, it } from "vitest";
import { phoneRequest, READS_PER_WRITE, strideFor } from "./phoneRequests";

describe("the phones' request mix", () => {
  it("has one write per 50 reads, the writes taking turns", () => {
    const kinds = Array.from({ length: 51 * 6 }, (_, n) => phoneRequest(n, 1000).kind);
    expect(kinds.filter((k) => k === "read")).toHaveLength(READS_PER_WRITE * 6);
    expect(kinds.filter((k) => k !== "read")).toEqual(["like", "comment", "post", "like", "comment", "post"]);
    expect(kinds[50]).toBe("like");
    expect(kinds.slice(0, 50).every((k) => k === "read")).toBe(true);
  });

  it.each([1, 2, 7, 1000, 20_000, 30_030])(
    "sends %i requests in a row from as many different users",
    (users) => {
      // A stride coprime with the user count makes n * stride % users hit each index once, so the
      // set is full and runs from 0 to users - 1.
      const senders = new Set(Array.from({ length: users }, (_, n) => phoneRequest(n, users).user));
      expect(senders.size).toBe(users);
      expect(Math.min(...senders)).toBe(0);
      expect(Math.max(...senders)).toBe(users - 1);
    },
  );

  it("does not send neighbouring requests from users seeded next to each other", () => {
    for (let n = 0; n < 500; n++) {
      // For 20,000 users the stride is 12,361, so neighbours lie 12,361 or, after wrapping, 7,639
      // apart.
      const gap = Math.abs(phoneRequest(n + 1, 20_000).user - phoneRequest(n, 20_000).user);
      expect(gap).toBeGreaterThan(1);
    }
    expect(strideFor(30_030) % 2).not.toBe(0);
  });

  it("refuses a user count that is not a positive integer", () => {
    expect(() => phoneRequest(0, 0)).toThrow(RangeError);
    expect(() => phoneRequest(0, 2.5)).toThrow(RangeError);
  });
});
