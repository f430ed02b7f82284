// Placeholder until the Android entry lands.
export function main(): void {}
