/** A scripted successful answer of the memory HTTP double, as the server sends it. */
export function ok(retVal: unknown = null, header: Record<string, string> = {}) {
  return { header, data: { code: 0, msg: '', retVal } }
}
