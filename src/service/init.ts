// Placeholder until start-up is built.
export function init(): void {}
