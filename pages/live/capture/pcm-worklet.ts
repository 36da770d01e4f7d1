// Placeholder for the audio worklet module; built on its own at the page folder's top,
// so it must import nothing.
export {};
