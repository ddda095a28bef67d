/**
 * Node's options for the host process, given by every way the app is started (`npm start`, the demo, the
 * tests; a login entry repeats the options of the run that wrote it). The host's young objects are
 * bridge messages and small records: a 1 MB young generation holds them, where Node's default of up to
 * 16 MB per half keeps about 10 MB more resident while the app is idle.
 */
export const HOST_NODE_FLAGS: ReadonlyArray<string> = ['--max-semi-space-size=1'];
