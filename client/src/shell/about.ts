/*
 * Fills the About screen once, while the shell is being installed, and later only switches to it.
 * The screen has to be defined before it is filled, which installShell sees to by defining the
 * whole catalogue first.
 */
import type { AppContext } from "../core/context";
import { h } from "../ui";

export function buildAboutScreen(app: AppContext): void {
  const body = app.ui.screens.get("aboutKorvane").body;
  body.classList.add("about");
  body.append(
    h("img", { className: "about-logo", src: "img/logo.png", alt: "Korvane" }),
    h(
      "h2",
      { className: "about-headline" },
      "KORVANE sends safety alerts straight to your smartphone, using your phone's GPS position to reach you wherever you are.",
    ),
    h(
      "p",
      { className: "about-text" },
      "When an emergency strikes, every minute counts. " +
        "A notification on your smartphone reaches you faster than a post that has to find its way through social media. " +
        "It does not wait for the next television bulletin or radio broadcast, and it reaches you even when those are switched off. " +
        "That is why KORVANE spreads an emergency message more quickly and more reliably to the people who need it.",
    ),
  );
}

/** `showAbout`: closes the menu, then shows the About screen. */
export function showAbout(app: AppContext): void {
  // The menu's About entry does not close the menu itself, so without this call the menu would
  // stay open over the new screen.
  app.ui.menu.close();
  app.ui.screens.switchTo("aboutKorvane");
}
