export async function historyPart(): Promise<void> {}
