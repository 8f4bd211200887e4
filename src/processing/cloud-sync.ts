/** Starts or joins a cloud sync run without waiting. The cloud sync is not built yet. */
export function scheduleCloudSync(): void {}
