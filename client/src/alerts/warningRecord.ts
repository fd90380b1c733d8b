import { type AreaShape, PHONE_TEXT_PARAMETERS, type WarningInfo } from "../../../wire/warnings";
import { asList, asRecord, looseNumber, textOf } from "../net";

// An official warning's block of the detail record, read defensively: every <info> of its
// message as the authority wrote it, the one the server picked for the phone's language, its
// area's shapes, and whether it is over.

/** An <info> block as the phone keeps it: the wire's, with "" for a time the message lacks. */
export type WarningInfoRecord = Omit<WarningInfo, "effective" | "onset" | "expires"> & {
  effective: string;
  onset: string;
  expires: string;
};

export interface WarningRecord {
  picked: number;
  infos: WarningInfoRecord[];
  shapes: AreaShape[];
  /** "" while it holds; "Cancel", "AllClear" or "Past" once over. */
  ended: string;
  areaGiven: boolean;
}

function texts(value: unknown): string[] {
  return asList(value)
    .map((item) => textOf(item))
    .filter((item) => item !== "");
}

function readInfo(value: unknown): WarningInfoRecord {
  const info = asRecord(value) ?? {};
  const text = (key: string) => textOf(info[key]);
  return {
    language: text("language"),
    event: text("event"),
    responseTypes: texts(info.responseTypes),
    urgency: text("urgency"),
    severity: text("severity"),
    certainty: text("certainty"),
    senderName: text("senderName"),
    headline: text("headline"),
    description: text("description"),
    instruction: text("instruction"),
    web: text("web"),
    contact: text("contact"),
    effective: text("effective"),
    onset: text("onset"),
    expires: text("expires"),
    parameters: asList(info.parameters)
      .map((p) => ({ name: textOf(asRecord(p)?.name), value: textOf(asRecord(p)?.value) }))
      .filter((p) => p.name !== "" && p.value !== ""),
    areaDescriptions: texts(info.areaDescriptions),
  };
}

function coordinate(value: unknown, limit: number): number | null {
  const number = looseNumber(value);
  return number !== null && Math.abs(number) <= limit ? number : null;
}

function readShape(value: unknown): AreaShape | null {
  const shape = asRecord(value);
  if (shape?.kind === "circle") {
    const lat = coordinate(shape.lat, 90);
    const lng = coordinate(shape.lng, 540);
    const radiusKm = looseNumber(shape.radiusKm);
    if (lat === null || lng === null || radiusKm === null || radiusKm < 0) return null;
    return { kind: "circle", lat, lng, radiusKm };
  }
  if (shape?.kind === "polygon") {
    const points: Array<[number, number]> = [];
    for (const point of asList(shape.points)) {
      const pair = asList(point);
      const lat = coordinate(pair[0], 90);
      const lng = coordinate(pair[1], 540);
      if (lat !== null && lng !== null) points.push([lat, lng]);
    }
    return points.length >= 3 ? { kind: "polygon", points } : null;
  }
  return null;
}

/** The warning block, or null for an alert that is not an official warning. */
export function readWarningRecord(value: unknown): WarningRecord | null {
  const warning = asRecord(value);
  if (!warning) return null;
  const infos = asList(warning.infos).map(readInfo);
  if (infos.length === 0) return null;
  const picked = looseNumber(warning.picked);
  const shapes = asList(asRecord(warning.area)?.shapes)
    .map(readShape)
    .filter((shape): shape is AreaShape => shape !== null);
  return {
    picked: picked !== null && picked >= 0 && picked < infos.length ? Math.floor(picked) : 0,
    infos,
    shapes,
    ended: textOf(warning.ended),
    areaGiven: shapes.length > 0,
  };
}

/** IPAWS's text for phones, which may be a warning's only text. */
export function phoneText(info: WarningInfoRecord): string {
  for (const name of PHONE_TEXT_PARAMETERS) {
    const found = info.parameters.find((p) => p.name === name);
    if (found) return found.value;
  }
  return "";
}

export function infoTitle(info: WarningInfoRecord): string {
  return info.headline || info.event;
}
