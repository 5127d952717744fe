// The attendee home's chunk loads with the first frame, but its modules would only run when the
// home first renders: inside that render, in one task of 20–40 ms. The splash page, which knows
// where it goes two seconds before it gets there, runs them ahead a few at a time instead (the
// build's public/module-steps.js script), and the home then finds them ready.

type ModuleSteps = { run(id: number): Promise<void> };

// Metro's own call: the module's id, without requiring it (nor bundling it here).
declare const require: { resolveWeak(path: string): number };

/** Runs the home's modules in steps, once their script has loaded; a failure waits for the page. */
export function runHomeCodeAhead(): void {
  const steps = (globalThis as { __tessaluneModuleSteps?: ModuleSteps }).__tessaluneModuleSteps;
  if (!steps) return;
  steps.run(require.resolveWeak('../screens/main_shell')).catch(() => undefined);
}
