/**
 * Disconnects the given recorder and every one the system reports as linked with the recorder
 * service. Never fails. Nothing is linked through the app yet, so there is nothing to do.
 */
export async function disconnectStaleConnections(_deviceId?: string | null): Promise<void> {}
