/**
 * Build-time settings handed to the app through the app config's `extra`
 * (read at run time by `platform().appInfo.extra()`).
 */
export function buildExtra(_env: NodeJS.ProcessEnv): Record<string, unknown> {
  return {};
}
