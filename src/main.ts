// Wires the modules together and runs start-up.
export {};
