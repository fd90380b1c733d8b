import { hashPassword } from "../src/accounts/passwords";
import { credentialsRepository } from "../src/db/repositories/credentials";
import { type NewUser, usersRepository } from "../src/db/repositories/users";
import { sqlTime } from "../src/db/time";
import { sessionCookie, type TestApp } from "./testApp";

export const TEST_PASSWORD = "Test pass 123";

// One hash of the test password serves every test account: each scrypt takes tens of
// milliseconds, and a test that places a dozen people would otherwise spend most of its time here.
let testPasswordHash: Promise<string> | null = null;

function hashOfTestPassword(): Promise<string> {
  testPasswordHash ??= hashPassword(TEST_PASSWORD);
  return testPasswordHash;
}

export interface SignedInUser {
  id: number;
  cookie: string;
}

/** Creates an account with every alert type and signs it in; answers its id and session cookie. */
export async function signedInUser(
  t: TestApp,
  user: Partial<NewUser> & { username: string },
): Promise<SignedInUser> {
  const db = t.deps.store.db;
  const users = usersRepository(db);
  const now = t.deps.now();
  const id = await users.create({ email: `${user.username}@example.org`, ...user }, now);
  await users.subscribeToAllAlertTypes(id);
  await credentialsRepository(db).setPasswordHash(id, await hashOfTestPassword(), sqlTime(now));
  const answer = await t.post("mobile_app/login", {
    username: user.username,
    password: TEST_PASSWORD,
    rememberme: "0",
  });
  return { id, cookie: sessionCookie(answer) };
}
