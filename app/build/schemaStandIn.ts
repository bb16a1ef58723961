// What the contracts' schema builder becomes in the app's production build (schemaStandIn() in
// plugins.ts): every schema is an empty record, built at no cost.
const none = (): Record<string, never> => ({})

export const Type: Record<string, (...parts: unknown[]) => Record<string, never>> = new Proxy({}, { get: () => none })
