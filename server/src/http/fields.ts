import { Refusal } from "./envelope";

export type FormValues = Record<string, string | string[]>;

/**
 * Parses an application/x-www-form-urlencoded body. "+" is a space; a name ending in "[]"
 * collects its values into a list stored under the bare name; other repeated names keep the last value.
 */
export function parseForm(body: string): FormValues {
  const values: FormValues = Object.create(null);
  for (const [rawName, value] of new URLSearchParams(body)) {
    if (rawName.endsWith("[]")) {
      const name = rawName.slice(0, -2);
      const list = values[name];
      values[name] = Array.isArray(list) ? [...list, value] : [value];
    } else {
      values[rawName] = value;
    }
  }
  return values;
}

interface NumberRule {
  min?: number;
  max?: number;
  /** Sentence answered when the value is missing or out of range. */
  message: string;
}

/**
 * The value without NUL characters. No client types one, and PostgreSQL's text cannot hold one:
 * dropped here, every engine stores and compares the same text.
 */
function withoutNul(value: string): string {
  return value.includes("\u0000") ? value.replaceAll("\u0000", "") : value;
}

/**
 * Typed, read-only access to the fields of one request, by the names its endpoint carries (the
 * wire's table). Absent fields read as the empty text.
 */
export class Fields<Name extends string = string> {
  private readonly values: FormValues;

  constructor(values: unknown) {
    this.values = Object.create(null);
    if (values === null || typeof values !== "object") return;
    for (const [name, value] of Object.entries(values)) {
      if (typeof value === "string") this.values[name] = withoutNul(value);
      else if (Array.isArray(value))
        this.values[name] = value.filter((v): v is string => typeof v === "string").map(withoutNul);
    }
  }

  has(name: Name): boolean {
    return name in this.values;
  }

  /** The field as sent; a list field gives its first value. */
  text(name: Name): string {
    const value = this.values[name];
    if (value === undefined) return "";
    return Array.isArray(value) ? (value[0] ?? "") : value;
  }

  /** A list field (sent as `name[]`); a single field gives a list of one. */
  list(name: Name): string[] {
    const value = this.values[name];
    if (value === undefined) return [];
    return Array.isArray(value) ? [...value] : [value];
  }

  /** A whole number in range, or a refusal with the rule's sentence. */
  int(name: Name, rule: NumberRule): number {
    const value = this.optionalInt(name, rule);
    if (value === null) throw new Refusal(rule.message);
    return value;
  }

  /** Like `int`, but an empty or absent field gives null. */
  optionalInt(name: Name, rule: NumberRule): number | null {
    const raw = this.text(name).trim();
    if (raw === "") return null;
    if (!/^[-+]?\d+$/.test(raw)) throw new Refusal(rule.message);
    return inRange(Number(raw), rule);
  }

  /** A finite decimal number in range, or a refusal with the rule's sentence. */
  float(name: Name, rule: NumberRule): number {
    const value = this.optionalFloat(name, rule);
    if (value === null) throw new Refusal(rule.message);
    return value;
  }

  optionalFloat(name: Name, rule: NumberRule): number | null {
    const raw = this.text(name).trim();
    if (raw === "") return null;
    if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(raw)) throw new Refusal(rule.message);
    return inRange(Number(raw), rule);
  }

  /** A list field whose values are all whole numbers (empty values skipped). */
  intList(name: Name, rule: NumberRule): number[] {
    return this.list(name)
      .map((v) => v.trim())
      .filter((v) => v !== "")
      .map((v) => {
        if (!/^[-+]?\d+$/.test(v)) throw new Refusal(rule.message);
        return inRange(Number(v), rule);
      });
  }
}

function inRange(value: number, rule: NumberRule): number {
  if (!Number.isFinite(value) || !Number.isSafeInteger(Math.trunc(value))) throw new Refusal(rule.message);
  if (rule.min !== undefined && value < rule.min) throw new Refusal(rule.message);
  if (rule.max !== undefined && value > rule.max) throw new Refusal(rule.message);
  return value;
}
