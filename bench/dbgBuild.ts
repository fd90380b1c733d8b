/*
 * Prints build timings for the app's list and the plain-DOM anchor, side by side, over two rounds.
 * Each side gets a fresh phone page, holding the same 1000 items.
 */
import { launchChromium, openPhonePage } from "./lib/browser";
import { buildBenchClient } from "./lib/clientBuild";
import { feedItems } from "./lib/feedItems";
import { holdAnswer, prepareListPage, setAction, startListPages } from "./lib/listPages";

const bench = await buildBenchClient();
const browser = await launchChromium();
const pages = await startListPages(browser, bench.dir, {});
for (let round = 0; round < 2; round++)
  for (const side of ["korvane", "anchor"] as const) {
    const phone = await openPhonePage(browser, {});
    await prepareListPage(phone, side, pages.urls[side]);
    await holdAnswer(phone, feedItems(1000, 1));
    await setAction(phone, side, "build");
    // Each pair printed is script time, then layout time, in milliseconds: reading offsetTop
    // forces the pending layout to run inside the second span. From the second call on, the build
    // replaces 1000 existing rows.
    const r = await phone.page.evaluate(`(() => {
  const out = [];
  for (let i = 0; i < 6; i++) {
    const s = performance.now(); window.benchAction(); const m = performance.now();
    document.body.offsetTop; const e = performance.now();
    out.push((m - s).toFixed(1) + "/" + (e - m).toFixed(1));
  }
  return out.join(" ");
})()`);
    console.log(side, r);
    await phone.close();
  }
await pages.close();
await browser.close();
bench.remove();
