/**
 * An input's classes: `base` and, while it has an error, the ones that show the error state at
 * once instead of after the field was touched.
 */
export function fieldClassName(error: string | undefined, base?: string): string | undefined {
  const state = error ? "ion-invalid ion-touched" : undefined;
  if (base === undefined) return state;
  return state ? `${base} ${state}` : base;
}
