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
