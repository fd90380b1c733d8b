import type { PictureSource } from "../ports";

/** The text a cancelled chooser rejects with. */
export const NO_IMAGE_SELECTED = "No Image Selected";

/**
 * Opens the browser's file chooser for one image (the camera directly on phones when
 * `source` is "camera") and resolves with the chosen file.
 */
export function chooseImageFile(source: PictureSource): Promise<File> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (source === "camera") input.setAttribute("capture", "environment");
  input.hidden = true;
  document.body.append(input);

  return new Promise<File>((resolve, reject) => {
    const finish = () => input.remove();
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new Error(NO_IMAGE_SELECTED));
    });
    input.addEventListener("cancel", () => {
      finish();
      reject(new Error(NO_IMAGE_SELECTED));
    });
    input.click();
  });
}
