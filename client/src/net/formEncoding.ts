// application/x-www-form-urlencoded bodies as the Korvane API reads them: UTF-8 percent-encoding
// with letters, digits and - _ . ! ~ * ' ( ) left as they are, a space as "+", CR LF line breaks.

/** A value that was never written (an unset session key) is sent as an empty value. */
export type FieldValue = string | number | null | undefined;
/** One field of a body; `Name` narrows the names to those its request carries. */
export type FormField<Name extends string = string> = readonly [name: Name, value: FieldValue];

/** Lone surrogates cannot be UTF-8 encoded; they become U+FFFD instead of throwing. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** encodeURIComponent already keeps exactly the unreserved marks above. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, "+");
}

export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return "";
  return typeof value === "number" ? String(value) : value;
}

/** Line breaks typed into a multi-line field travel as CR LF. */
export function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "\r\n");
}

/**
 * An empty pair: encoded as nothing at all, so the body holds "&&" (or starts with "&") where it
 * stands. Sent where a list of no values still leaves its place in the body.
 */
export const EMPTY_PAIR: FormField<""> = Object.freeze(["", null] as const);

export function encodeForm(fields: readonly FormField[]): string {
  return fields
    .map((field) =>
      field === EMPTY_PAIR ? "" : `${encodeComponent(field[0])}=${encodeComponent(fieldText(field[1]))}`,
    )
    .join("&");
}

/** A list is sent as `name[]` once per value, in list order. */
export function listFields<Name extends string>(
  name: Name,
  values: readonly FieldValue[],
): FormField<`${Name}[]`>[] {
  return values.map((value) => [`${name}[]`, value] as const);
}

const ALWAYS_SENT_INPUTS = new Set(["text", "password", "hidden", "email", "url", "tel", "search", "number"]);

/**
 * The fields of a form sent whole, in screen order: single-line, password, hidden and address
 * fields and multi-line fields always (empty ones with an empty value), a select with its
 * selected value, a check box only when ticked; fields without a name are left out.
 */
export function formFields<Name extends string = string>(form: ParentNode): FormField<Name>[] {
  const fields: FormField<string>[] = [];
  for (const el of Array.from(form.querySelectorAll("input, select, textarea"))) {
    const name = el.getAttribute("name");
    if (name === null || name === "") continue;
    if (el instanceof HTMLTextAreaElement) {
      fields.push([name, crlf(el.value)]);
    } else if (el instanceof HTMLSelectElement) {
      if (el.selectedIndex >= 0) fields.push([name, el.value]);
    } else if (el instanceof HTMLInputElement) {
      const type = (el.getAttribute("type") ?? "text").toLowerCase();
      if (type === "checkbox") {
        if (el.checked) fields.push([name, el.getAttribute("value") ?? "on"]);
      } else if (ALWAYS_SENT_INPUTS.has(type)) {
        fields.push([name, el.value]);
      }
    }
  }
  // The form's inputs are named in the feature that builds it, for the request it sends.
  return fields as FormField<Name>[];
}
