export async function loginsPart(): Promise<void> {}
