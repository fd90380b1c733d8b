import { afterEach, describe, expect, it } from "vitest";
import { ENDPOINTS } from "../../../wire/requests";
import { createTestApp, type TestApp } from "../../test-support/testApp";
import { API_PREFIX } from "../http/endpoint";

let t: TestApp;
afterEach(() => t.close());

// The types keep the server from registering a path the wire does not name; this keeps the wire
// from naming a path the server does not serve.
describe("the wire's endpoints", () => {
  it.each(Object.entries(ENDPOINTS))("%s is served at its path", async (_name, { path }) => {
    t = await createTestApp();
    expect(t.app.hasRoute({ method: "POST", url: `${API_PREFIX}${path}` })).toBe(true);
  });

  it("and a path outside the table is not", async () => {
    t = await createTestApp();
    expect(t.app.hasRoute({ method: "POST", url: `${API_PREFIX}mobile_app/getProFeed` })).toBe(false);
  });
});
