// Pictures taken or chosen in this page, kept in memory under a file-like location so the
// camera can hand out a location (as on phones) and the uploader can find the bytes again.

const PREFIX = "file:///korvane/pictures/";
const pictures = new Map<string, Blob>();
let counter = 0;

/** Keeps `picture` and returns its location, e.g. "file:///korvane/pictures/photo-1.jpg". */
export function registerPicture(picture: Blob): string {
  counter += 1;
  const location = `${PREFIX}photo-${counter}.jpg`;
  pictures.set(location, picture);
  return location;
}

/** The picture kept under `location`, if any. */
export function pictureAt(location: string): Blob | undefined {
  return pictures.get(location);
}
