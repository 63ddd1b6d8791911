// What a screen may ask of the shell, which sits above every screen: draw the current tab again, or
// take the state from the backend again and then draw. The shell fills these in at start
// (`fillShellHooks`), so screens never import the shell and the shell imports every screen.

export interface ShellHooks {
  /** Draws the current tab again from the vault copy as it stands. */
  redraw(): void;
  /** Takes the interface state from the backend again and shows the lock screen or the tabs. */
  refresh(): Promise<void>;
}

let hooks: ShellHooks | null = null;

function filled(): ShellHooks {
  if (!hooks) throw new Error("The interface shell has not started");
  return hooks;
}

export function fillShellHooks(shell: ShellHooks): void {
  hooks = shell;
}

export function redraw(): void {
  filled().redraw();
}

export async function refresh(): Promise<void> {
  await filled().refresh();
}
