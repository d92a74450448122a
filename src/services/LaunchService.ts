// The once-per-run launch operations. Until the figures and start-up scripts come from the
// back-end there is nothing to run, so any number of calls does nothing.
export function performLaunchOperations(): void {}

export const LaunchService = { performLaunchOperations };
