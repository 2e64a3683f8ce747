/// <reference path="../node_modules/@nativescript/types-android/lib/android-37.d.ts" />
/// <reference path="../node_modules/@nativescript/core/global-types.d.ts" />

/** The NativeScript runtime's console, which writes to the platform log. */
declare const console: { error(...data: unknown[]): void; log(...data: unknown[]): void };
