/** On a phone the session work is in the bundle: nothing to register (see the .web.ts twin). */
export function registerSessionScriptLoader(): void {}
