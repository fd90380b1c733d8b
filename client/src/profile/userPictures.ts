/** The places that show the signed-in user's picture: the side menu, the profile and the picture screen. */
export const USER_PICTURE_IDS = ["userImage", "userImageProfile", "eImage"] as const;

export function showUserPicture(address: string, ids: readonly string[] = USER_PICTURE_IDS): void {
  for (const id of ids) {
    const img = document.getElementById(id);
    if (img instanceof HTMLImageElement) img.src = address;
  }
}
