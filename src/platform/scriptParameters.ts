/**
 * Argument names of `callAsyncJavaScript`: they become parameter names of a function written into
 * the page, so each must be an identifier that strict-mode code accepts there. Both runtimes refuse
 * the same names.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const RESERVED = new Set([
  "arguments",
  "await",
  "break",
  "case",
  "catch",
  "class",
  "const",
  "continue",
  "debugger",
  "default",
  "delete",
  "do",
  "else",
  "enum",
  "eval",
  "export",
  "extends",
  "false",
  "finally",
  "for",
  "function",
  "if",
  "implements",
  "import",
  "in",
  "instanceof",
  "interface",
  "let",
  "new",
  "null",
  "package",
  "private",
  "protected",
  "public",
  "return",
  "static",
  "super",
  "switch",
  "this",
  "throw",
  "true",
  "try",
  "typeof",
  "var",
  "void",
  "while",
  "with",
  "yield",
]);

export function isScriptParameterName(name: string): boolean {
  return IDENTIFIER.test(name) && !RESERVED.has(name);
}

/** Throws for the first argument name that cannot be a parameter name. */
export function checkScriptParameterNames(names: readonly string[]): void {
  for (const name of names) {
    if (!isScriptParameterName(name))
      throw new Error(`the argument name ${JSON.stringify(name)} is not a parameter name`);
  }
}
