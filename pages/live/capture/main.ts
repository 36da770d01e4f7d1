// Placeholder until the capture page lands: it has no visible interface.
export {};
