// Two warnings as warning services publish them, written for the tests (names and links are made
// up, the shape is theirs): a US county's Extreme "Local Area Emergency" whose only text is its
// phone text (the CMAMtext parameter), and a heavy-rain warning in eight languages, whose headline
// is cased as the authority writes it. Times are near `now`; areas lie around `place`.

const CAP = "urn:oasis:names:tc:emergency:cap:1.2";

/**
 * Decimal degrees, north and east positive; the county's longitude is therefore negative.
 */
export interface Place {
  lat: number;
  lng: number;
}

/** A place in a US county (Maryland), and one in a German city, for the phones of the tests. */
export const COUNTY_PLACE: Place = { lat: 39.414, lng: -77.41 };
export const CITY_PLACE: Place = { lat: 50.11, lng: 8.68 };

/**
 * Sender, identifier and sent time together name a CAP message. The Cancel and the all-clear
 * repeat this sender in their references, so it has to stay the same in all three county messages.
 */
export const COUNTY_SENDER = "ipaws-county@example.org";
export const COUNTY_IDENTIFIER = "IPAWS-EXAMPLE-COUNTY-0001";
export const RAIN_SENDER = "opendata@weather.example.org";
export const RAIN_IDENTIFIER = "2.49.0.0.276.0.DWD.PVW.EXAMPLE.RAIN.1";

/** The phone text of the county's alert, its only text. */
export const COUNTY_PHONE_TEXT =
  "Police looking for a silver pickup truck, plate 7BX-2291, after a shooting near Main St. Do not approach. Call 911 if seen.";

/**
 * Keeps the first 19 characters of the ISO text, which drops the milliseconds and the "Z":
 * 10:00:00.500Z becomes 10:00:00-00:00. The fraction is cut, not rounded, so two times within the
 * same second give the same text. CAP 1.2 doesn't allow "Z" as the zone.
 */
function iso(time: Date): string {
  // Warning services write their own offset; "-00:00" is how many write UTC.
  return `${time.toISOString().slice(0, 19)}-00:00`;
}

/**
 * Negative minutes lie in the past: -12 takes 720,000 ms off. A new Date is returned, so the
 * caller's `now` is not changed.
 */
function minutesFrom(now: Date, minutes: number): Date {
  return new Date(now.getTime() + minutes * 60_000);
}

/**
 * The ampersand has to be replaced first. If it came last, "<" would turn into "&lt;" and then
 * into "&amp;lt;". Quotes stay as they are, which is fine for element text but not for attribute
 * values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A box of `km` around the place, as CAP's "lat,lon" corners, closed. */
function boxAround(place: Place, km: number): string {
  // A degree of latitude is about 111.2 km, so 18 km is about 0.1619 degrees. `km` is the distance
  // from the place to a side, which makes the box about twice that across.
  const dLat = km / 111.2;
  // Degrees of longitude narrow with the cosine of the latitude. At 39.414 the cosine is about
  // 0.7726, so a degree is about 85.9 km and 18 km is about 0.2095 degrees. Near the poles the
  // divisor approaches zero, so places there don't suit this.
  const dLng = km / (111.2 * Math.cos((place.lat * Math.PI) / 180));
  // The order is south-west, north-west, north-east, south-east, so the outline never crosses
  // itself. The factors 0.8 and 0.9 make it slightly irregular, yet the place stays inside because
  // one corner lies in each direction around it.
  const corners = [
    [place.lat - dLat, place.lng - dLng],
    [place.lat + dLat, place.lng - dLng * 0.8],
    [place.lat + dLat * 0.9, place.lng + dLng],
    [place.lat - dLat, place.lng + dLng * 0.9],
  ];
  // The first corner is repeated because a CAP polygon must end where it starts, giving five
  // pairs. Both copies are formatted alike, so their texts are equal. Four decimals are about 11 m
  // of latitude. For the default county place and 18 km the first pair is "39.2521,-77.6195". The
  // `?? 0` fallbacks only satisfy the type checker.
  return [...corners, corners[0]]
    .map((corner) => `${(corner?.[0] ?? 0).toFixed(4)},${(corner?.[1] ?? 0).toFixed(4)}`)
    .join(" ");
}

/**
 * Shared by the warning's <sent> and the Cancel's <references>, so the two texts agree when both
 * are built from the same `now`.
 */
export function countySent(now: Date): string {
  return iso(minutesFrom(now, -12));
}

/** The county's Extreme warning: no headline, no description, its text only in CMAMtext. */
export function countyEmergency(
  now: Date,
  place: Place = COUNTY_PLACE,
  identifier = COUNTY_IDENTIFIER,
): string {
  // The XML declaration must be the very first characters, so nothing may come between the
  // backtick and it. The warning took effect 12 minutes before `now` and expires 180 minutes after
  // it, 192 minutes in all, so it is in force at `now`. The identifier is inserted unescaped and
  // must hold no markup characters.
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="${CAP}">
  <identifier>${identifier}</identifier>
  <sender>${COUNTY_SENDER}</sender>
  <sent>${countySent(now)}</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <source>Example County Emergency Management</source>
  <scope>Public</scope>
  <code>IPAWSv1.0</code>
  <info>
    <language>en-US</language>
    <category>Safety</category>
    <event>Local Area Emergency</event>
    <responseType>Monitor</responseType>
    <urgency>Immediate</urgency>
    <severity>Extreme</severity>
    <certainty>Observed</certainty>
    <eventCode><valueName>SAME</valueName><value>LAE</value></eventCode>
    <effective>${iso(minutesFrom(now, -12))}</effective>
    <expires>${iso(minutesFrom(now, 180))}</expires>
    <senderName>Example County Sheriff's Office</senderName>
    <web>https://alerts.example.org/county/0001</web>
    <parameter><valueName>EAS-ORG</valueName><value>CIV</value></parameter>
    <parameter><valueName>CMAMtext</valueName><value>${escapeXml(COUNTY_PHONE_TEXT)}</value></parameter>
    <parameter><valueName>WEAHandling</valueName><value>Imminent Threat</value></parameter>
    <area>
      <areaDesc>Example County, MD</areaDesc>
      <polygon>${boxAround(place, 18)}</polygon>
      <geocode><valueName>SAME</valueName><value>024021</value></geocode>
    </area>
  </info>
</alert>`;
}

/**
 * The parts that differ between the language blocks; codes, times and polygon are the same in
 * each. All but the language tag are escaped when inserted, so these texts may contain markup
 * characters.
 */
interface RainText {
  language: string;
  event: string;
  headline: string;
  description: string;
  instruction: string;
  areaDesc: string;
}

/** The heavy-rain warning's eight blocks, German first as its service sends it. */
export const RAIN_TEXTS: readonly RainText[] = [
  {
    language: "de-DE",
    event: "STARKREGEN",
    headline: "Amtliche WARNUNG vor STARKREGEN",
    description:
      "Es tritt Starkregen mit Niederschlagsmengen zwischen 15 l/m² und 25 l/m² pro Stunde auf. Örtlich werden Straßen überflutet.",
    instruction: "Achten Sie auf mögliche Überflutungen von Kellern, Unterführungen und Straßen.",
    areaDesc: "Stadt Frankfurt am Main",
  },
  {
    language: "en-GB",
    event: "HEAVY RAIN",
    headline: "Official WARNING of HEAVY RAIN",
    description:
      "There is a risk of heavy rain (Level 2 of 4). Precipitation amounts: 15-25 l/m² per hour. Roads may flood locally.",
    instruction: "Watch out for flooding of cellars, underpasses and roads.",
    areaDesc: "City of Frankfurt am Main",
  },
  {
    language: "es-ES",
    event: "LLUVIA INTENSA",
    headline: "AVISO oficial de LLUVIA INTENSA",
    description: "Lluvia intensa de 15 a 25 l/m² por hora. Posibles inundaciones de calles.",
    instruction: "Tenga cuidado con inundaciones de sótanos, pasos subterráneos y calles.",
    areaDesc: "Ciudad de Fráncfort del Meno",
  },
  {
    language: "fr-FR",
    event: "FORTES PLUIES",
    headline: "AVERTISSEMENT officiel de FORTES PLUIES",
    description: "Fortes pluies de 15 à 25 l/m² par heure. Des routes peuvent être inondées.",
    instruction: "Attention aux inondations de caves, de passages souterrains et de routes.",
    areaDesc: "Ville de Francfort-sur-le-Main",
  },
  {
    language: "it-IT",
    event: "FORTI PIOGGE",
    headline: "AVVISO ufficiale di FORTI PIOGGE",
    description: "Forti piogge da 15 a 25 l/m² all'ora. Possibili allagamenti delle strade.",
    instruction: "Attenzione agli allagamenti di cantine, sottopassi e strade.",
    areaDesc: "Città di Francoforte sul Meno",
  },
  {
    language: "nl-NL",
    event: "ZWARE REGEN",
    headline: "Officiële WAARSCHUWING voor ZWARE REGEN",
    description: "Zware regen van 15 tot 25 l/m² per uur. Straten kunnen plaatselijk overstromen.",
    instruction: "Let op overstroming van kelders, onderdoorgangen en straten.",
    areaDesc: "Stad Frankfurt am Main",
  },
  {
    language: "pl-PL",
    event: "ULEWNY DESZCZ",
    headline: "Oficjalne OSTRZEŻENIE przed ULEWNYM DESZCZEM",
    description: "Ulewny deszcz od 15 do 25 l/m² na godzinę. Lokalnie możliwe zalanie ulic.",
    instruction: "Uważaj na zalanie piwnic, przejść podziemnych i ulic.",
    areaDesc: "Miasto Frankfurt nad Menem",
  },
  {
    language: "tr-TR",
    event: "ŞİDDETLİ YAĞMUR",
    headline: "Resmi ŞİDDETLİ YAĞMUR UYARISI",
    description: "Saatte 15 ile 25 l/m² arasında şiddetli yağmur. Yer yer yollar su basabilir.",
    instruction: "Bodrum, alt geçit ve yollarda su baskınlarına dikkat edin.",
    areaDesc: "Frankfurt am Main şehri",
  },
];

/**
 * Used for the alert's <sent> and for <effective> in each block, which keeps them equal.
 */
export function rainSent(now: Date): string {
  return iso(minutesFrom(now, -20));
}

/** The heavy-rain warning: Moderate, eight <info> blocks, one area. */
export function heavyRainWarning(now: Date, place: Place = CITY_PLACE): string {
  // Computed once, so the blocks carry an identical polygon and differ in language, not in area.
  const polygon = boxAround(place, 12);
  // Blocks follow the order of RAIN_TEXTS, so German stays first. The onset, 15 minutes before
  // `now`, falls 5 minutes after the sent time, and the warning runs until 150 minutes after
  // `now`. Each block starts with its own line break, hence the join with nothing between.
  const infos = RAIN_TEXTS.map(
    (text) => `
  <info>
    <language>${text.language}</language>
    <category>Met</category>
    <event>${escapeXml(text.event)}</event>
    <responseType>Prepare</responseType>
    <urgency>Immediate</urgency>
    <severity>Moderate</severity>
    <certainty>Likely</certainty>
    <eventCode><valueName>II</valueName><value>63</value></eventCode>
    <effective>${rainSent(now)}</effective>
    <onset>${iso(minutesFrom(now, -15))}</onset>
    <expires>${iso(minutesFrom(now, 150))}</expires>
    <senderName>Deutscher Wetterdienst</senderName>
    <headline>${escapeXml(text.headline)}</headline>
    <description>${escapeXml(text.description)}</description>
    <instruction>${escapeXml(text.instruction)}</instruction>
    <web>https://www.weather.example.org/warnungen</web>
    <contact>Deutscher Wetterdienst</contact>
    <parameter><valueName>PROFILE_VERSION</valueName><value>2.4.13</value></parameter>
    <parameter><valueName>PHASE</valueName><value>Ausgabe</value></parameter>
    <area>
      <areaDesc>${escapeXml(text.areaDesc)}</areaDesc>
      <polygon>${polygon}</polygon>
      <geocode><valueName>WARNCELLID</valueName><value>106412000</value></geocode>
    </area>
  </info>`,
  ).join("");
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<alert xmlns="${CAP}">
  <identifier>${RAIN_IDENTIFIER}</identifier>
  <sender>${RAIN_SENDER}</sender>
  <sent>${rainSent(now)}</sent>
  <status>Actual</status>
  <msgType>Alert</msgType>
  <source>PVW</source>
  <scope>Public</scope>
  <code>PVW</code>${infos}
</alert>`;
}

/** The county's Cancel of its warning, which carries no <info>. */
export function countyCancel(now: Date, identifier = COUNTY_IDENTIFIER): string {
  // The reference is "sender,identifier,sent" of the warning, with the sent time worked out again
  // from `now`. Pass the same `now` and identifier as to countyEmergency: a warning built for
  // 10:00 was sent at 09:48, but a Cancel built for 10:05 would refer to 09:53. The suffix gives
  // the Cancel an identifier of its own.
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="${CAP}">
  <identifier>${identifier}-CANCEL</identifier>
  <sender>${COUNTY_SENDER}</sender>
  <sent>${iso(now)}</sent>
  <status>Actual</status>
  <msgType>Cancel</msgType>
  <scope>Public</scope>
  <references>${COUNTY_SENDER},${identifier},${countySent(now)}</references>
</alert>`;
}

/** An update of the county's warning that says it is over (urgency Past, response AllClear). */
export function countyAllClear(now: Date, sentOfOriginal: string, place: Place = COUNTY_PLACE): string {
  // Here the caller supplies the original's sent time, so `now` can be later than the warning's;
  // countySent with the warning's own `now` gives the matching text. The reference uses
  // COUNTY_IDENTIFIER, so it fits a warning built with the default identifier. The same place
  // yields the same 18 km polygon as the warning. The phone text is written straight into the XML
  // and needs escaping if it ever gains an ampersand or angle bracket.
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="${CAP}">
  <identifier>${COUNTY_IDENTIFIER}-ALLCLEAR</identifier>
  <sender>${COUNTY_SENDER}</sender>
  <sent>${iso(now)}</sent>
  <status>Actual</status>
  <msgType>Update</msgType>
  <scope>Public</scope>
  <references>${COUNTY_SENDER},${COUNTY_IDENTIFIER},${sentOfOriginal}</references>
  <info>
    <language>en-US</language>
    <category>Safety</category>
    <event>Local Area Emergency</event>
    <responseType>AllClear</responseType>
    <urgency>Past</urgency>
    <severity>Minor</severity>
    <certainty>Observed</certainty>
    <senderName>Example County Sheriff's Office</senderName>
    <parameter><valueName>CMAMtext</valueName><value>All clear: the suspect is in custody. Thank you for your help.</value></parameter>
    <area>
      <areaDesc>Example County, MD</areaDesc>
      <polygon>${boxAround(place, 18)}</polygon>
    </area>
  </info>
</alert>`;
}
