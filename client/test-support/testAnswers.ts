// Answers of the account endpoints, as the server gives them, for the account tests.

export const ANN_RECORD = {
  User: { id: 7, first_name: "Ann", last_name: "Lee", city: "Haifa", username: "ann" },
  UserDetail: { description: "Volunteer medic", image: "ann.jpg" },
};

export function grantedLogin(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    error: false,
    message: "You are signed in.",
    type: 2,
    userInfo: ANN_RECORD,
    password: "remember-token-ann",
    rememberme: 1,
    ...overrides,
  };
}
