// The side menu's two actions of its own: sharing the app and rating it in the store.
// Filled in with the share sheet and the store page.

export async function toShare(): Promise<void> {}

export async function toRate(): Promise<void> {}
