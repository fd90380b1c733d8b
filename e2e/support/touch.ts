import type { Page } from "playwright-core";
import { settled } from "./journey";

/**
 * A quick one-finger stroke of `dx` pixels across the element, through the browser's own touch
 * input; it starts 60 px inside the edge it moves away from, so the row's swipe sees all of it.
 */
export async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  // The box is read once; a screen still sliding in would carry the row away from the finger.
  await settled(page);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const y = box.y + Math.min(box.height / 2, 30);
  const x0 = dx > 0 ? box.x + 60 : box.x + box.width - 60;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
  for (let step = 1; step <= 5; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(x0 + (dx * step) / 5),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
