// The Android adapter's modules use the NativeScript runtime's class decorator at load time;
// in Node it only has to leave the class as it is.
(globalThis as Record<string, unknown>).NativeClass ??= () => undefined;
