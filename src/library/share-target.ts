/** Starts listening for files shared into the app (phones only). Not connected to a plugin yet. */
export async function initializeShareTarget(): Promise<void> {}

/** Stops listening for shared files. */
export function removeShareTargetListener(): void {}
