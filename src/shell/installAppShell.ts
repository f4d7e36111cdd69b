// Placeholder until the shell is built: installs the render and navigation hooks.
export function installAppShell(_container: HTMLElement): void {}
