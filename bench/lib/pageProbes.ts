// Scripts that run in the page before its own, recording what the measures read back.
import type { CDPSession } from "playwright-core";

/** Long tasks as [start, duration] pairs in `window.benchLongTasks`. */
export const LONG_TASK_PROBE = `(() => {
  const tasks = [];
  window.benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
})();`;

/**
 * When #loginPage is the active, visible screen: \`window.benchLogin.shown\`,
 * and \`painted\` once the frame after it has been produced.
 */
export const LOGIN_SHOWN_PROBE = `(() => {
  const state = { shown: null, painted: null };
  window.benchLogin = state;
  const check = () => {
    if (state.shown !== null) return;
    const screen = document.getElementById("loginPage");
    if (!screen || screen.hidden || !screen.classList.contains("screen--active")) return;
    state.shown = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { state.painted = performance.now(); }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden", "class"] });
  document.addEventListener("DOMContentLoaded", check);
})();`;

export type LongTask = [start: number, duration: number];

/** Time spent over 50 ms in each long task that started before `until`. */
export function totalBlockingTime(tasks: readonly LongTask[], until: number): number {
  return tasks.filter(([start]) => start < until).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
}

/**
 * Waits until the login probe says the screen was painted, then reads it and the long tasks.
 * Asked through CDP with a one-line expression: Playwright's own waiting and evaluating first put
 * its page scripts in, whose compiling is a 30 to 50 ms task at 4x CPU, timed as the page's own.
 */
export async function paintedLogin(
  cdp: CDPSession,
  settleMs: number,
  timeoutMs = 30_000,
): Promise<{ painted: number; tasks: LongTask[] }> {
  const deadline = Date.now() + timeoutMs;
  const read = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the page could not be read: ${exceptionDetails.text}`);
    return result.value;
  };
  while ((await read("window.benchLogin?.painted ?? null")) === null) {
    if (Date.now() > deadline) throw new Error("the login screen was not painted in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const { painted, tasks } = JSON.parse(
    String(
      await read("JSON.stringify({ painted: window.benchLogin.painted, tasks: window.benchLongTasks })"),
    ),
  ) as { painted: number; tasks: LongTask[] };
  return { painted, tasks };
}
