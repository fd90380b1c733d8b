// The anchor for the list measures: the same row markup as the app's list, in the app's blocks of
// ten rows, built with plain DOM calls and nothing else. window.anchorList.build(answer) replaces
// the rows; setLike(mid, n) updates one.
(() => {
  const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  // Pads to two digits so clock parts keep their width: 7 gives "07", 12 gives "12".
  const two = (n) => (n < 10 ? `0${n}` : String(n));
  // Null, undefined or empty text becomes "", so a row without a message gets an empty paragraph
  // instead of throwing on charAt.
  const upperFirst = (text) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : "");

  function element(tag, className, text) {
    const el = document.createElement(tag);
    el.className = className;
    // Callers that append children leave text out. Going through textContent shows any markup in a
    // title or message as plain characters.
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function row(item, apiURL) {
    const alert = item.user_alerts;
    // An item keeps the alert itself under user_alerts, and the picture name, like count and
    // message under the key 0.
    const extra = item[0];
    const mid = String(alert.id);
    // The getters used below read local time, so the day and hour shown depend on the browser's
    // time zone.
    const when = new Date(alert.modified);

    const picture = document.createElement("img");
    picture.className = "feed-row-picture";
    // The file name is encoded because it becomes one path segment. A null or empty image falls
    // back to the default picture, whose relative path resolves against the page.
    picture.src = extra.image
      ? `${apiURL}img/user_images/${encodeURIComponent(extra.image)}`
      : "img/divevor_idov.png";
    picture.alt = "";
    picture.loading = "lazy";
    picture.width = 48;
    picture.height = 48;

    const date = element("span", "feed-row-date");
    date.appendChild(
      element("span", "feed-row-day", `${when.getDate()} ${MONTHS[when.getMonth()]} ${when.getFullYear()}`),
    );
    date.appendChild(
      element(
        "span",
        "feed-row-time",
        `${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`,
      ),
    );
    const head = element("div", "feed-row-head");
    head.appendChild(element("span", "feed-row-title", upperFirst(alert.alert)));
    head.appendChild(date);
    const text = element("div", "feed-row-text");
    text.appendChild(head);
    text.appendChild(element("p", "feed-row-message", upperFirst(extra.message)));

    const content = element("div", "feed-row-content");
    content.id = `swapCon_${mid}`;
    content.setAttribute("role", "button");
    content.tabIndex = 0;
    content.appendChild(picture);
    content.appendChild(text);

    const actions = element("button", "feed-row-actions");
    actions.type = "button";
    actions.setAttribute("aria-label", `Actions: ${upperFirst(alert.alert)}`);
    actions.setAttribute("aria-expanded", "false");

    const container = element("div", "feed-row");
    // setLike finds the row again through this id, so the prefix must stay the same in both
    // places.
    container.id = `publishedFeedsContainer_${mid}`;
    container.dataset.alertype = String(alert.name);
    container.dataset.mid = mid;
    container.dataset.pmi = String(alert.portal_member_id);
    container.dataset.like = String(extra.totalike);
    container.dataset.member = String(alert.member_type);
    container.dataset.url = String(alert.url);
    container.appendChild(content);
    container.appendChild(actions);
    return container;
  }

  window.anchorList = {
    build(answer) {
      const area = document.getElementById("publishedFeedsDiv");
      const apiURL = `${location.origin}/korvane/`;
      const fragment = document.createDocumentFragment();
      let block = null;
      answer.results.forEach((item, i) => {
        // Opens a new block at items 0, 10, 20 and so on: 25 items give blocks of 10, 10 and 5.
        // appendChild returns the div it added, which then takes the rows.
        if (i % 10 === 0) block = fragment.appendChild(element("div", "feed-rows"));
        block.appendChild(row(item, apiURL));
      });
      // The old rows go and the new ones arrive in one call, after the whole fragment is built off
      // the page. An empty result list just clears the area.
      area.replaceChildren(fragment);
    },
    setLike(mid, like) {
      const found = document.getElementById(`publishedFeedsContainer_${mid}`);
      // An id with no row on the page is ignored.
      if (found) found.dataset.like = String(like);
    },
  };
})();
