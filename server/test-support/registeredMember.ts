import { sessionCookie, type TestApp } from "./testApp";

export interface Member {
  /** The user id as the answers and the form fields carry it. */
  id: string;
  cookie: string;
}

/** Signs a new person up through the registration form (alert radius 10); answers their id and session. */
export async function registeredMember(t: TestApp, username: string): Promise<Member> {
  const answer = await t.post("mobile_app/saveRegistration", {
    username,
    password: "Secret pass 1",
    confirm_password: "Secret pass 1",
    email: `${username}@example.org`,
    alert_area: "10",
  });
  return { id: String(answer.json().userInfo.User.id), cookie: sessionCookie(answer) };
}
