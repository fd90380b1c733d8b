// Which <info> block a phone is answered with: the first of the languages it asks for
// (Accept-Language, in its order of preference) that a block is written in, else English, else
// the first block. A block without a language is en-US, as CAP has it.

interface Weighted {
  tag: string;
  q: number;
  order: number;
}

/** The languages of an Accept-Language header, most wanted first, in lower case; "*" left out. */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  const wanted: Weighted[] = [];
  header
    .split(",")
    .slice(0, 32)
    .forEach((part, order) => {
      const [range = "", ...params] = part.trim().split(";");
      const tag = range.trim().toLowerCase();
      if (!/^[a-z]{1,8}(-[a-z0-9]{1,8})*$/.test(tag)) return;
      const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      const q = qParam === undefined ? 1 : Number(qParam.slice(2));
      if (!Number.isFinite(q) || q <= 0) return;
      wanted.push({ tag, q, order });
    });
  return wanted.sort((a, b) => b.q - a.q || a.order - b.order).map((w) => w.tag);
}

function blockLanguage(language: string): string {
  return (language.trim() || "en-US").toLowerCase();
}

function primary(tag: string): string {
  return tag.split("-")[0] ?? tag;
}

/**
 * The index of the block to answer with. For each wanted language in turn: a block of exactly
 * that tag, else one of the same primary language ("de" for "de-AT").
 */
export function pickInfo(languages: readonly string[], blocks: ReadonlyArray<{ language: string }>): number {
  if (blocks.length === 0) return -1;
  const tags = blocks.map((b) => blockLanguage(b.language));
  for (const wanted of [...languages, "en"]) {
    const exact = tags.indexOf(wanted);
    if (exact >= 0) return exact;
    const same = tags.findIndex((tag) => primary(tag) === primary(wanted));
    if (same >= 0) return same;
  }
  return 0;
}
