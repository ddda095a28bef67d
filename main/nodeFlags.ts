/**
 * Node's options for the host process, given by every way the app is started (`npm start`, the demo, the
 * tests; a login entry repeats the options of the run that wrote it). They keep an idle host about 13 MB
 * smaller: the host's young objects are bridge messages and small records, which a 1 MB young generation
 * holds (Node's default grows it to 16 MB a half); and its heap of about 15 MB is collected and compiled
 * for on its own thread, where V8's helper threads each keep memory of their own allocator once used.
 */
export const HOST_NODE_FLAGS: ReadonlyArray<string> = ['--max-semi-space-size=1', '--single-threaded'];
