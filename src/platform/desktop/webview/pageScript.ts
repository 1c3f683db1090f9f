/** Binds a page script's parameters: the bundles read them from `__ovParams`. */
export function withParams(source: string, params: Readonly<Record<string, unknown>>): string {
  return `(function (__ovParams) {\n${source}\n})(${JSON.stringify(params)});`;
}
