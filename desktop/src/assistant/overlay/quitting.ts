// Set once by the before-quit steps: from then on the card and chip windows close for real and are not made again.
let quitting = false;

export function markAppQuitting(): void {
  quitting = true;
}

export function appIsQuitting(): boolean {
  return quitting;
}
