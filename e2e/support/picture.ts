import type { Page } from "playwright-core";

/** What the drawn picture shows: a black left half beside a white one, or a white centre on black. */
export type DrawnPattern = "halves" | "centre";

/**
 * Answers the picture popup's "From Gallery" with a picture drawn by the page itself (so the
 * tests need no file of their own): `width` x `height` pixels in the given pattern (the white
 * centre is two fifths of the picture). Resolves once the file is handed to the chooser.
 */
export async function chooseDrawnPicture(
  page: Page,
  width = 640,
  height = 480,
  pattern: DrawnPattern = "halves",
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#popupWindow .picture-source", { hasText: "From Gallery" }).tap();
  const jpeg = await page.evaluate(
    ({ width, height, pattern }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = "#000";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#fff";
      if (pattern === "halves") context.fillRect(width / 2, 0, width / 2, height);
      else context.fillRect(width * 0.3, height * 0.3, width * 0.4, height * 0.4);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
    },
    { width, height, pattern },
  );
  await (await chooser).setFiles({
    name: "holiday.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(jpeg, "base64"),
  });
}

/**
 * A one-finger drag of (`dx`, `dy`) across the element, in small steps, through the browser's
 * touch input; it is centred on the element so that it stays inside the window. The finger
 * comes to rest before it lifts, as in a deliberate drag: a flick would leave a fling that the
 * browser stops with the next tap, swallowing that tap.
 */
export async function touchDrag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x0 = box.x + box.width / 2 - dx / 2;
  const y0 = box.y + box.height / 2 - dy / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0, y0) });
  const frame = () => new Promise((next) => setTimeout(next, 16));
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(x0 + (dx * step) / 10, y0 + (dy * step) / 10),
    });
    await frame();
  }
  await new Promise((rest) => setTimeout(rest, 150));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x0 + dx, y0 + dy) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Two fingers on the element's centre, `from` px apart, spreading to `to` px apart, then lifting. */
export async function touchPinch(page: Page, selector: string, from: number, to: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: x - apart / 2, y, id: 1 },
    { x: x + apart / 2, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: fingers(from + ((to - from) * step) / 10),
    });
    await new Promise((next) => setTimeout(next, 16));
  }
  await new Promise((rest) => setTimeout(rest, 150));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
