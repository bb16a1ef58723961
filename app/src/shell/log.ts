// Diagnostic logging with two levels. Callers never pass a token or a password.
function where(): string {
  const line = new Error().stack?.split('\n')[3]?.trim() ?? ''
  return line.replace(/^at\s+/, '')
}

export function log(...args: unknown[]): void {
  console.log('[tessaly]', ...args, `(${where()})`)
}

export function logError(...args: unknown[]): void {
  console.error('[tessaly]', ...args, `(${where()})`)
}

/** An error as one line of the log, with the cause it carries (such as the browser's own words). */
export function describeError(error: unknown): unknown {
  if (!(error instanceof Error)) return error
  const cause = error.cause instanceof Error ? error.cause.message : error.cause
  return cause === undefined || cause === '' ? error.message : `${error.message} (${String(cause)})`
}
