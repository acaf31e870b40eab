/** Whether `error` is a system error with one of `codes` ("ENOENT", "EEXIST", …). */
export function hasCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException | undefined)?.code ?? "");
}
