/*
 * Calls loadOptions with arguments and an environment made up for each case, so the real
 * process.env plays no part. The first table shows how defaults, the flag and single overrides
 * combine; the second shows which values are refused.
 */
import { describe, expect, it } from "vitest";
import { type LoadOptions, loadOptions } from "./options";

describe("what a load run runs against", () => {
  const cases: Array<[string, string[], Record<string, string>, Partial<LoadOptions>]> = [
    ["the default", [], {}, { engine: "sqlite", apis: 1, workers: 0, pushStandins: false, threads: 4 }],
    ["--postgres", ["--postgres"], {}, { engine: "postgres", apis: 2, workers: 2, pushStandins: true }],
    ["LOAD_STORE=postgres", [], { LOAD_STORE: "postgres" }, { engine: "postgres", apis: 2, workers: 2 }],
    [
      "several processes on SQLite",
      [],
      { LOAD_APIS: "2", LOAD_PUSH: "standins" },
      { engine: "sqlite", apis: 2, workers: 0, pushStandins: true },
    ],
    [
      "PostgreSQL with the workers inside the API processes",
      ["--postgres"],
      { LOAD_WORKERS: "0", LOAD_PUSH: "off" },
      { engine: "postgres", apis: 2, workers: 0, pushStandins: false },
    ],
    [
      "the sizes",
      [],
      { LOAD_USERS: "7", LOAD_SECONDS: "3" },
      { users: 7, seconds: 3, devices: 1000, alerts: 5 },
    ],
  ];

  it.each(cases)("%s", (_, args, env, expected) => {
    // Only the fields a row lists are compared, so a row can leave out those it is not about.
    expect(loadOptions(args, env)).toMatchObject(expected);
  });

  // "0" is whole but below the least of 1, "1.5" is not whole; each message must name its
  // variable.
  it.each([
    [{ LOAD_STORE: "mysql" }, /LOAD_STORE/],
    [{ LOAD_APIS: "0" }, /LOAD_APIS/],
    [{ LOAD_SECONDS: "1.5" }, /LOAD_SECONDS/],
    [{ LOAD_PUSH: "yes" }, /LOAD_PUSH/],
  ])("refuses %o", (env, message) => {
    expect(() => loadOptions([], env)).toThrow(message);
  });
});
