// Time allowed to the hooks of suites that start a backend (database, migrations, seed with hashed
// demo passwords, listeners) and close it again. Jest's 5 s default is easily exceeded when the
// machine is busy with other test processes; a start that takes longer than this is a real fault.
export const SERVER_HOOK_MS = 60_000;
