/** A web page cannot close itself: nothing happens. */
export function exitApp(): void {}
