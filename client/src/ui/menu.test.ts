/*
 * Checks the side menu's width, its open and closed states and the shift of the screen beside it.
 * Each test builds its own menu with a fixed window width passed in, so the real window size plays
 * no part.
 */
import { describe, expect, it } from "vitest";
import { SideMenu } from "./menu";

function setUp(windowWidth: number) {
  document.body.replaceChildren();
  const app = document.createElement("div");
  const stage = document.createElement("main");
  const menuButton = document.createElement("button");
  // The menu finds the buttons whose aria-expanded it keeps up to date by this class.
  menuButton.className = "bar-menu";
  stage.appendChild(menuButton);
  app.appendChild(stage);
  document.body.appendChild(app);
  return { menu: new SideMenu(app, stage, () => windowWidth), stage, menuButton };
}

describe("the side menu", () => {
  // 320 is the last width with the narrow menu and 321 the first with the wide one; at 844 it has
  // stopped growing.
  it.each([
    [240, 250],
    [320, 250],
    [321, 300],
    [390, 300],
    [844, 300],
  ])("on a window %i px wide is %i px wide and pushes the screen aside by as much", (windowWidth, width) => {
    const { menu, stage } = setUp(windowWidth);
    menu.show();
    expect(menu.el.style.width).toBe(`${width}px`);
    expect(stage.style.transform).toBe(`translateX(-${width}px)`);
  });

  it("starts closed; toggling opens it and toggling again closes it and puts the screen back", () => {
    const { menu, stage, menuButton } = setUp(390);
    expect(menu.isOpen()).toBe(false);
    expect(menu.el.hidden).toBe(true);
    menu.toggle();
    expect(menu.isOpen()).toBe(true);
    expect(menu.el.hidden).toBe(false);
    expect(menuButton.getAttribute("aria-expanded")).toBe("true");
    menu.toggle();
    expect(menu.isOpen()).toBe(false);
    expect(stage.style.transform).toBe("");
    expect(menuButton.getAttribute("aria-expanded")).toBe("false");
  });

  it("has no effect when closed while already closed", () => {
    const { menu, stage } = setUp(390);
    // A shift the menu itself would not set. If close() did its work regardless, this would be
    // cleared.
    stage.style.transform = "translateX(-10px)";
    menu.close();
    expect(stage.style.transform).toBe("translateX(-10px)");
  });
});
