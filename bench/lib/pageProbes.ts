// Scripts that run in the page before its own, recording what the measures read back.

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
