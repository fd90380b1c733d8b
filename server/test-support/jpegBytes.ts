import sharp, { type Exif } from "sharp";

/** A JPEG header: SOI, an APP0 segment, then a baseline frame header of the given size. */
export function jpegHeader(width: number, height: number): Buffer {
  const app0 = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ];
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, ...components, 0xff, 0xd9]);
}

/**
 * Just enough bytes to pass for a JPEG of the given size: the start marker, a frame header and
 * the start of a scan with no picture data (25 bytes). Nothing decodes it.
 */
export function fakeJpeg(width: number, height: number): Buffer {
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return Buffer.from([0xff, 0xd8, ...frame, ...components, 0xff, 0xda, 0x00, 0x02]);
}

export interface PhotoOptions {
  /** EXIF to write into the file, e.g. a camera make and a GPS position. */
  exif?: Exif;
  /** The EXIF orientation, 1 to 8 (6: the camera was turned a quarter clockwise). */
  orientation?: number;
}

/** A real JPEG that decodes: a gradient, so the encoder has something to keep. */
export async function photo(width: number, height: number, options: PhotoOptions = {}): Promise<Buffer> {
  const picture = sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect x="0" y="0" width="${Math.ceil(width / 2)}" height="${height}" fill="#e0a030"/></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 90 });
  if (options.exif) picture.withExif(options.exif);
  if (options.orientation) picture.withMetadata({ orientation: options.orientation });
  return picture.toBuffer();
}

/**
 * A real JPEG of one colour. Cheap to make even at tens of megapixels (no drawing, and an even
 * picture encodes fast), for the cases that refuse a picture by its size without decoding it.
 */
export function plainPhoto(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A camera make and a GPS position (Tampere), as a phone writes them into its photos. */
export const CAMERA_EXIF: Exif = {
  IFD0: { Make: "ExampleCam", Model: "Example Phone 1" },
  IFD3: {
    GPSLatitudeRef: "N",
    GPSLatitude: "61/1 29/1 52/1",
    GPSLongitudeRef: "E",
    GPSLongitude: "23/1 45/1 40/1",
  },
};
