// The render and navigation operations belong to the shell, which sits above
// utils; the shell installs them here at start so that `Utils` can offer them
// to every layer without an upward import.

export interface ShellHooks {
  render(): void;
  redirect(path: string): void;
  showSpinner(): void;
  hideSpinner(): void;
  showMenu(): void;
  hideMenu(): void;
}

const notInstalled = (): never => {
  throw new Error("the shell has not been installed");
};

let hooks: ShellHooks = {
  render: notInstalled,
  redirect: notInstalled,
  showSpinner: notInstalled,
  hideSpinner: notInstalled,
  showMenu: notInstalled,
  hideMenu: notInstalled,
};

export function installShell(next: ShellHooks): void {
  hooks = next;
}

export function shellHooks(): ShellHooks {
  return hooks;
}
