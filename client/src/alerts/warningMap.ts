import { geoArea, geoCircle, geoMercator, geoPath } from "d3-geo";
import type { Feature, FeatureCollection, GeoJsonProperties, Geometry } from "geojson";
import { feature } from "topojson-client";
import countries from "world-atlas/countries-110m.json";
import type { AreaShape } from "../../../wire/warnings";

// The map of a warning's area on the detail screen, loaded only when a warning with an area is
// opened (its own chunk). It is an SVG drawn with d3-geo's Mercator projection: the countries'
// outlines built in (Natural Earth at 1:110m, from world-atlas) so it works offline and in the
// tests, tiles of a real base map beneath them when the build names a tile address
// (KORVANE_MAP_TILES), the area in the warning's colour and the user's position as a dot.
//
// Why not a map library such as Leaflet: Leaflet writes innerHTML as soon as it is imported (its
// inline-SVG check), which the page's Trusted Types policy refuses, so it cannot even load here.

const SVG = "http://www.w3.org/2000/svg";
const WIDTH = 360;
const HEIGHT = 256;
const PADDING = 24;
const TILE_SIZE = 256;
const KM_PER_DEGREE = 111.195;

export interface MapOptions {
  /** "https://tiles.example.org/{z}/{x}/{y}.png", or "" for the built-in outlines alone. */
  tiles: string;
  /** The severity's level, which colours the area ("extreme", "moderate", ...). */
  level: string;
}

type AnyFeature = Feature<Geometry, GeoJsonProperties>;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>) {
  const el = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  return el;
}

/** A shape as a GeoJSON polygon, wound as d3-geo reads the inside of a ring on the sphere. */
export function shapeFeature(shape: AreaShape): AnyFeature {
  if (shape.kind === "circle") {
    const circle = geoCircle()
      .center([shape.lng, shape.lat])
      .radius(Math.max(shape.radiusKm, 0.5) / KM_PER_DEGREE)();
    return { type: "Feature", properties: {}, geometry: circle };
  }
  const ring = shape.points.map(([lat, lng]) => [lng > 180 ? lng - 360 : lng, lat]);
  const first = ring[0];
  if (first) ring.push([...first]);
  const polygon: AnyFeature = {
    type: "Feature",
    properties: {},
    geometry: { type: "Polygon", coordinates: [ring] },
  };
  // A ring wound the other way would mean the whole earth but the area.
  if (geoArea(polygon) > 2 * Math.PI && polygon.geometry.type === "Polygon")
    polygon.geometry.coordinates[0]?.reverse();
  return polygon;
}

type Topology = Parameters<typeof feature>[0];

function outlines(): AnyFeature[] {
  const topology = countries as unknown as Topology;
  const object = topology.objects.countries;
  if (!object) return [];
  const collection = feature(topology, object) as FeatureCollection;
  return collection.features;
}

/** The tiles of zoom `z` that cover the map, each with its place on it. */
function tileImages(projection: ReturnType<typeof geoMercator>, template: string): SVGImageElement[] {
  const z = Math.max(0, Math.min(18, Math.round(Math.log2((projection.scale() * 2 * Math.PI) / TILE_SIZE))));
  const n = 2 ** z;
  const lngOf = (x: number) => (x / n) * 360 - 180;
  const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  const nw = projection.invert?.([0, 0]);
  const se = projection.invert?.([WIDTH, HEIGHT]);
  if (!nw || !se) return [];
  const tileX = (lng: number) => Math.floor(((lng + 180) / 360) * n);
  const tileY = (lat: number) => {
    const rad = (Math.max(-85, Math.min(85, lat)) * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  };
  const images: SVGImageElement[] = [];
  for (let x = Math.max(0, tileX(nw[0])); x <= Math.min(n - 1, tileX(se[0])); x++) {
    for (let y = Math.max(0, tileY(nw[1])); y <= Math.min(n - 1, tileY(se[1])); y++) {
      const a = projection([lngOf(x), latOf(y)]);
      const b = projection([lngOf(x + 1), latOf(y + 1)]);
      if (!a || !b || images.length > 64) continue;
      const href = template.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
      images.push(
        svg("image", {
          href,
          x: a[0],
          y: a[1],
          width: b[0] - a[0],
          height: b[1] - a[1],
          preserveAspectRatio: "none",
        }),
      );
    }
  }
  return images;
}

/** Draws the area, and the user's position when known, into `container`. */
export function drawWarningMap(
  container: HTMLElement,
  shapes: readonly AreaShape[],
  position: { lat: number; lng: number } | null,
  options: MapOptions,
): SVGSVGElement {
  const areas = shapes.map(shapeFeature);
  const here: AnyFeature | null = position
    ? {
        type: "Feature",
        properties: {},
        geometry: { type: "Point", coordinates: [position.lng, position.lat] },
      }
    : null;
  const fitted: FeatureCollection = { type: "FeatureCollection", features: here ? [...areas, here] : areas };
  // Drawn only inside the map: outlines reaching past it are cut at its edges.
  const projection = geoMercator().clipExtent([
    [0, 0],
    [WIDTH, HEIGHT],
  ]);
  projection.fitExtent(
    [
      [PADDING, PADDING],
      [WIDTH - PADDING, HEIGHT - PADDING],
    ],
    fitted,
  );
  // Not closer than a town: an area of a few hundred metres still shows its streets' surroundings.
  if (projection.scale() > 200_000) {
    const centre = projection.invert?.([WIDTH / 2, HEIGHT / 2]);
    projection.scale(200_000);
    if (centre) projection.center(centre).translate([WIDTH / 2, HEIGHT / 2]);
  }
  const path = geoPath(projection);
  const map = svg("svg", {
    viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
    width: "100%",
    height: "100%",
    class: "warning-map-svg",
  });
  map.setAttribute("aria-hidden", "true");
  const base = svg("g", { class: "warning-map-base" });
  if (options.tiles) base.append(...tileImages(projection, options.tiles));
  else
    for (const country of outlines()) {
      const d = path(country);
      if (d) base.append(svg("path", { d, class: "warning-map-land" }));
    }
  map.append(base);
  for (const area of areas) {
    const d = path(area);
    if (d) map.append(svg("path", { d, class: `warning-map-area warning-map-area--${options.level}` }));
  }
  if (position) {
    const point = projection([position.lng, position.lat]);
    if (point) map.append(svg("circle", { cx: point[0], cy: point[1], r: 6, class: "warning-map-position" }));
  }
  container.replaceChildren(map);
  return map;
}
