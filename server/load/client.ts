import type { LoadStats } from "./stats";

export interface Answer {
  error?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

const BUSY = "The server is busy. Please try again in a moment.";
const BUSY_TRIES = 50;

let phones = 0;

/** A thread of phones numbers its own from here, so that no two threads' phones share an address. */
export function numberPhonesFrom(first: number): void {
  phones = first;
}

/** Each phone has an address of its own, as the TLS proxy in front of the server names it. */
function nextAddress(): string {
  phones++;
  return `127.${Math.floor(phones / 62500) + 1}.${Math.floor(phones / 250) % 250}.${(phones % 250) + 1}`;
}

/** One simulated phone: its session cookie and user id, posting form fields like the app does. */
export class LoadClient {
  cookie = "";
  userId = "";
  readonly address = nextAddress();

  constructor(
    private readonly apiUrl: string,
    private readonly stats: LoadStats,
  ) {}

  /** Posts and times one request; counts a transport failure, a bad status or a non-JSON body as an error. */
  async post(kind: string, path: string, fields: Array<[string, string]>): Promise<Answer | null> {
    const body = new URLSearchParams(fields).toString();
    const started = performance.now();
    try {
      const response = await fetch(`${this.apiUrl}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": this.address,
          ...(this.cookie ? { cookie: this.cookie } : {}),
        },
        body,
        signal: AbortSignal.timeout(30_000),
      });
      const text = await response.text();
      this.stats.record(kind, performance.now() - started);
      const setCookie = response.headers.get("set-cookie");
      const session = setCookie ? /korvane_session=([^;]*)/.exec(setCookie)?.[1] : undefined;
      if (session) this.cookie = `korvane_session=${session}`;
      if (response.status !== 200) {
        this.stats.fail(kind, `HTTP ${response.status}`);
        return null;
      }
      return JSON.parse(text) as Answer;
    } catch (error) {
      this.stats.fail(kind, error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /** Posts a request that must be carried out: a refusal counts as an error too. */
  async must(kind: string, path: string, fields: Array<[string, string]>): Promise<Answer | null> {
    const answer = await this.post(kind, path, fields);
    if (answer && answer.error !== false) {
      this.stats.fail(kind, `refused: ${String(answer.message)}`);
      return null;
    }
    if (answer) this.stats.succeed(kind);
    return answer;
  }

  /** Signs in, trying again after a pause while the server says it is busy, as a person would. */
  async login(username: string, password: string): Promise<boolean> {
    const fields: Array<[string, string]> = [
      ["username", username],
      ["password", password],
      ["rememberme", "0"],
    ];
    let answer: Answer | null = null;
    for (let tries = 1; tries <= BUSY_TRIES; tries++) {
      answer = await this.post("login", "mobile_app/login", fields);
      if (answer?.message !== BUSY || tries === BUSY_TRIES) break;
      this.stats.busy++;
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
    }
    if (answer && answer.error !== false) this.stats.fail("login", `refused: ${String(answer.message)}`);
    else if (answer) this.stats.succeed("login");
    const user = (answer?.userInfo as { User?: { id?: unknown } } | undefined)?.User;
    if (user?.id === undefined) return false;
    this.userId = String(user.id);
    return true;
  }
}
