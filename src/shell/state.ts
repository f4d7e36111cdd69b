// The UI flags. Only the flag operations of Utils (and the side menu's own
// hiding) change them; they live in memory only.
export interface UIFlags {
  showSpinner: boolean;
  /** Left out of the start record; a missing field counts as false. */
  showMenu?: boolean;
}

export let state: UIFlags = { showSpinner: false };

export function setState(next: UIFlags): void {
  state = next;
}
