import type { Camera, PictureOptions } from "../../src/platform/ports";
import { PendingCalls } from "./pendingCalls";

/** A camera and photo picker whose pictures the test hands out or refuses. */
export class FakeCamera implements Camera {
  private readonly pictures = new PendingCalls<PictureOptions, string>("camera");

  getPicture(options: PictureOptions): Promise<string> {
    return this.pictures.add({ ...options });
  }

  /** The options of every picture asked for, in order. */
  requests(): PictureOptions[] {
    return this.pictures.requests();
  }

  pending(): number[] {
    return this.pictures.pending();
  }

  /** Picture `index` was taken and stored at `location`. */
  succeed(index: number, location: string): void {
    this.pictures.resolve(index, location);
  }

  /** Picture `index` failed or was cancelled; rejects with an Error carrying `message`. */
  fail(index: number, message = "No Image Selected"): void {
    this.pictures.reject(index, new Error(message));
  }
}
