/**
 * Types the server build, which resolves to serverBundle, rebuilt or not.
 */
export const serverBundle: string
export function ensureServerBuild(options?: { force?: boolean }): Promise<string>
