import { vi } from "vitest";
import { DEMO_POSITION } from "../../seed/demo";
import { Fields } from "../../src/http/fields";
import type { Endpoint } from "./inventory";
import type { World } from "./world";

export type FormBody = Record<string, string | string[]>;

/** The names an endpoint's handler reads while answering one request. */
export async function namesRead(
  send: () => Promise<unknown>,
): Promise<{ names: Set<string>; lists: Set<string> }> {
  const text = vi.spyOn(Fields.prototype, "text");
  const list = vi.spyOn(Fields.prototype, "list");
  const has = vi.spyOn(Fields.prototype, "has");
  try {
    await send();
    const names = new Set<string>();
    for (const spy of [text, has]) for (const [name] of spy.mock.calls) names.add(name);
    const lists = new Set(list.mock.calls.map(([name]) => name));
    for (const name of lists) names.add(name);
    return { names, lists };
  } finally {
    text.mockRestore();
    list.mockRestore();
    has.mockRestore();
  }
}

/** A value the real client might send for a field of this name; `firstAlertId` for an id. */
export function plausible(world: World, name: string, firstAlertId: string): string {
  if (/lat/i.test(name)) return String(DEMO_POSITION.lat);
  if (/lng|lon/i.test(name)) return String(DEMO_POSITION.lng);
  if (/radius|area/i.test(name)) return "10";
  if (/password/i.test(name)) return world.password;
  if (/mail/i.test(name)) return "someone@example.org";
  if (/uuid/i.test(name)) return "security-suite-device";
  if (/type|status|response|member|like/i.test(name)) return "1";
  if (ID_NAME.test(name)) return firstAlertId;
  return "Security suite text";
}

const ID_NAME = /id$|Id$|_id|mid|pmi/;

/**
 * A body the endpoint reads through, found by answering what its handler asks for, round after
 * round (a handler stops at the first field it refuses). When a round finds nothing new, the id
 * fields move on to the next alert, since an alert the user may not see ends the handler early.
 * The user field is the session user's id.
 */
export async function discoverBody(
  world: World,
  endpoint: Endpoint,
  send: (body: FormBody) => Promise<unknown>,
): Promise<{ body: FormBody; lists: Set<string> }> {
  const body: FormBody = endpoint.userField ? { [endpoint.userField]: String(world.me.id) } : {};
  const allLists = new Set<string>();
  const alertIds = (await world.db.selectFrom("alerts").select("id").orderBy("id").limit(40).execute()).map(
    (row) => String(row.id),
  );
  const firstAlertId = alertIds[0] ?? "1";
  let nextAlert = 0;
  for (let round = 0; round < 40; round++) {
    const { names, lists } = await namesRead(() => send(body));
    for (const name of lists) allLists.add(name);
    let added = 0;
    for (const name of names) {
      if (name in body) continue;
      const value = plausible(world, name, firstAlertId);
      body[name] = lists.has(name) ? [value] : value;
      added++;
    }
    if (added > 0) continue;
    const idFields = Object.keys(body).filter((n) => n !== endpoint.userField && ID_NAME.test(n));
    const candidate = alertIds[nextAlert++];
    if (idFields.length === 0 || candidate === undefined) break;
    for (const name of idFields) body[name] = allLists.has(name) ? [candidate] : candidate;
  }
  return { body, lists: allLists };
}
