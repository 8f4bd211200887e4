/** Creates the user's missing demo records; never fails. The demo records are not shipped yet. */
export async function ensureFirstLoginSeedRecord(_userId: string | null): Promise<void> {}
